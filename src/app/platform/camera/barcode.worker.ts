// Decodes camera frames off the page's thread: the page sends each frame as ImageData (its
// pixels transferred, not copied) and gets back the text of the first code found.
import * as ponyfill from 'barcode-detector/ponyfill';
import type { BarcodeDetector } from 'barcode-detector/ponyfill';
import { DecodeAnswer, DecodeRequest, createDetector, firstCode } from './barcode-decoding';

/** The part of a dedicated worker's global scope used here (the app compiles against the page's types). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(answer: DecodeAnswer): void;
}

const scope = globalThis as unknown as WorkerScope;
let detector: Promise<BarcodeDetector> | null = null;

scope.onmessage = ({ data }) => {
  if (data.kind === 'start') {
    detector ??= createDetector(ponyfill, data.wasm);
    detector.then(
      () => scope.postMessage({ kind: 'started' }),
      (err: unknown) => {
        detector = null;
        scope.postMessage({ kind: 'failed', message: String(err) });
      },
    );
    return;
  }
  const { id, image } = data;
  const reading = detector ? detector.then((d) => firstCode(d, image)) : Promise.resolve(null);
  reading.then(
    (text) => scope.postMessage({ kind: 'read', id, text }),
    () => scope.postMessage({ kind: 'read', id, text: null }),
  );
};
