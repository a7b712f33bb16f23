// A picture upload's cost on one server process, and what it does to fetchRates on the same process: the upload's
// time, the worst fetchRates reply while it was in flight, and the most memory the server held meanwhile.
//   BENCH_SERVER_ROOT: another checkout of this project whose server to measure (for a before/after comparison).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { untilIdle } from './processes.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TOKEN = 'bench-admin-token-0123456789abcdef';
const MB = 1_000_000;

/** A PNG of noise close under `bytes`: stored, not compressed, so its size is its pixels. */
async function noisePicture(bytes: number): Promise<Buffer> {
  const side = Math.floor(Math.sqrt(bytes / 3.02));
  return sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toBuffer();
}

function startServer(serverRoot: string, dataDir: string): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['server/src/main.ts'], {
    cwd: serverRoot,
    env: {
      PATH: process.env.PATH ?? '',
      HOST: '127.0.0.1',
      PORT: '0',
      DEMO: '1',
      WORKERS: '1',
      DATA_DIR: dataDir,
      APP_DIR: path.join(dataDir, 'no-app'),
      ADMIN_TOKEN: TOKEN,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve({ child, origin: m[1] });
    });
    child.on('exit', (code) => reject(new Error(`server exited ${code} before it was ready`)));
  });
}

/** Resolves with the status, or with the error's code as the status when the request failed (a reset, a refusal). */
function request(origin: string, agent: http.Agent, method: string, url: string, body?: Buffer): Promise<{ status: number | string; ms: number }> {
  return new Promise((resolve) => {
    const started = performance.now();
    const headers = body ? { authorization: `Bearer ${TOKEN}`, 'content-type': 'image/png', 'content-length': body.length } : undefined;
    const req = http.request(`${origin}${url}`, { method, agent, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
    });
    req.on('error', (err: NodeJS.ErrnoException) => resolve({ status: err.code ?? err.message, ms: performance.now() - started }));
    req.end(body);
  });
}

interface Measured {
  uploadMs: number[];
  statuses: (number | string)[];
  worstRatesMs: number;
  ratesAnswered: number;
  peakMib: number;
}

// The kernel keeps a process's peak resident memory; writing 5 to clear_refs starts it again from now.
const resetPeak = (pid: number) => fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
const peakMib = (pid: number) => Number(/VmHWM:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

async function measure(origin: string, pid: number, pictures: Buffer[]): Promise<Measured> {
  const ratesAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const uploadAgent = new http.Agent({ keepAlive: false });
  let uploading = true;
  let worstRatesMs = 0;
  let ratesAnswered = 0;
  resetPeak(pid);
  // One poll after another, as a customer's app does, only without the pause: the worst is the longest stall.
  const polling = (async () => {
    while (uploading) {
      const { status, ms } = await request(origin, ratesAgent, 'GET', '/api/v1/fetchRates');
      worstRatesMs = Math.max(worstRatesMs, ms);
      if (status !== 200) break;
      ratesAnswered++;
    }
  })();
  try {
    const uploads = await Promise.all(pictures.map((p) => request(origin, uploadAgent, 'POST', '/admin/api/pictures', p)));
    uploading = false;
    await polling;
    return { uploadMs: uploads.map((u) => u.ms), statuses: uploads.map((u) => u.status), worstRatesMs, ratesAnswered, peakMib: peakMib(pid) };
  } finally {
    uploading = false;
    ratesAgent.destroy();
    uploadAgent.destroy();
  }
}

export default async function pictureUpload(): Promise<void> {
  const serverRoot = path.resolve(process.env.BENCH_SERVER_ROOT ?? root);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvessa-bench-upload-'));
  const { child, origin } = await startServer(serverRoot, dataDir);
  // A bench stopped half-way must not leave its server behind.
  const orphan = () => child.kill('SIGKILL');
  process.once('exit', orphan);
  try {
    await untilIdle(child.pid!);
    // The first picture loads the encoders; that is start-up, not an upload's cost.
    await measure(origin, child.pid!, [await noisePicture(MB / 10)]);
    const small = await noisePicture(5 * MB);
    const large = await noisePicture(25 * MB);
    const cases: [string, Buffer[]][] = [
      ['one of 5 MB', [small]],
      ['one of 25 MB', [large]],
      ['three of 25 MB at once', [large, large, large]],
    ];
    for (const [what, pictures] of cases) {
      if (child.exitCode !== null || child.signalCode !== null) {
        console.log(`upload ${what}: not measured, the server had ended (${child.exitCode ?? child.signalCode})`);
        continue;
      }
      const m = await measure(origin, child.pid!, pictures);
      console.log(
        `upload ${what} (${pictures.map((p) => (p.length / MB).toFixed(1)).join(', ')} MB): ` +
          `${m.uploadMs.map((ms) => ms.toFixed(0)).join(', ')} ms, status ${m.statuses.join(', ')}; ` +
          `fetchRates worst ${m.worstRatesMs.toFixed(1)} ms over ${m.ratesAnswered} replies; server memory at most ${m.peakMib.toFixed(0)} MiB`,
      );
    }
  } finally {
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
    process.off('exit', orphan);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
