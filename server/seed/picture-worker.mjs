// Draws a share of the demo pictures on its own thread; loads the TypeScript drawing code through tsx.
import { workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

const { writePicture } = await tsImport('./pictures.ts', import.meta.url);
for (const job of workerData) await writePicture(job);
