// Draws a share of the demo pictures on its own thread; Node strips the drawing code's types itself.
import { workerData } from 'node:worker_threads';

const { writePicture } = await import('./pictures.ts');
for (const job of workerData) await writePicture(job);
