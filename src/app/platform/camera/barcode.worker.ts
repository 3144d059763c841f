// Decodes camera frames off the page's thread. The page hands over each frame as a VideoFrame
// (nothing copied on its side), or as ImageData where it cannot, and gets back the first code's text.
import * as ponyfill from 'barcode-detector/ponyfill';
import type { BarcodeDetector } from 'barcode-detector/ponyfill';
import { Board, DecodeAnswer, DecodeRequest, createDetector, firstCode, newBoard, pixels } from './barcode-decoding';

/** The part of a dedicated worker's global scope used here (the app compiles against the page's types). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(answer: DecodeAnswer): void;
}

const scope = globalThis as unknown as WorkerScope;
let detector: Promise<BarcodeDetector> | null = null;
let board: Board | null = null;

/** The request's pixels; null when its frame cannot be drawn here. */
function image(request: Exclude<DecodeRequest, { kind: 'start' }>): ImageData | null {
  if (request.kind === 'image') return request.image;
  const { frame, width, height } = request;
  try {
    board ??= newBoard();
    return pixels(board, frame, width, height);
  } catch {
    return null;
  } finally {
    frame.close();
  }
}

async function read(request: Exclude<DecodeRequest, { kind: 'start' }>): Promise<DecodeAnswer> {
  const pictured = image(request);
  let text: string | null = null;
  try {
    if (pictured && detector) text = await firstCode(await detector, pictured);
  } catch {
    // Every read is answered: the page waits for it.
  }
  return { kind: 'read', id: request.id, text, drawn: pictured !== null };
}

scope.onmessage = ({ data }) => {
  if (data.kind === 'start') {
    detector ??= createDetector(ponyfill, data.wasm);
    detector.then(
      () => scope.postMessage({ kind: 'started' }),
      () => {
        detector = null;
        scope.postMessage({ kind: 'failed' });
      },
    );
    return;
  }
  void read(data).then((answer) => scope.postMessage(answer));
};
