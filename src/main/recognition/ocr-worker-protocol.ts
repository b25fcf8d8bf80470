// Messages between the OCR engine and its worker thread.
import type { LineScores, PaddleRunnerOptions, RunnerImage, TextRect } from './paddle-runner.js';

export type OcrWorkerRequest =
  | { type: 'load'; options: PaddleRunnerOptions }
  | { type: 'recognize'; id: number; image: RunnerImage }
  | { type: 'bare-prepare'; id: number; image: RunnerImage }
  | { type: 'bare-run'; id: number }
  | { type: 'collect'; id: number }
  | { type: 'release'; id: number };

/** A recognised line as it crosses threads: its scores instead of the function that reads them. */
export interface WorkerTextItem {
  text: string;
  score: number;
  box: TextRect;
  scores?: LineScores;
}

export type OcrWorkerReply =
  | { type: 'loaded' }
  | { type: 'load-failed'; message: string }
  | { type: 'result'; id: number; items: WorkerTextItem[] }
  | { type: 'done'; id: number }
  | { type: 'failed'; id: number; message: string };
