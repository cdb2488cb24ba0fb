/** Runs the codec measurements in this thread and posts the result. */
import { parentPort, workerData } from 'node:worker_threads';
import { codec } from './codec.mjs';

if (parentPort === null) throw new Error('codec_worker.mjs runs as a worker thread');
parentPort.postMessage(codec(workerData.reps, workerData.ms));
