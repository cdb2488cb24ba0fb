/** Runs the codec measurements in this thread and posts the result. */
import { parentPort, workerData } from 'node:worker_threads';
import { codec } from './codec.mjs';

parentPort.postMessage(codec(workerData.reps, workerData.ms));
