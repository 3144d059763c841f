// Decodes camera frames off the page's thread. The page hands over each frame as a VideoFrame
// (nothing copied on its side), or as ImageData where it cannot, and gets back the first code's text.
import * as zxing from 'zxing-wasm/reader';
import {
  Board,
  ChangeWatch,
  DecodeAnswer,
  DecodeRequest,
  Reader,
  createReader,
  frameThumbnail,
  newBoard,
  pixels,
  thumbnail,
} from './barcode-decoding';

/** The part of a dedicated worker's global scope used here (the app compiles against the page's types). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(answer: DecodeAnswer): void;
}

const scope = globalThis as unknown as WorkerScope;
let reader: Promise<Reader> | null = null;
let board: Board | null = null;
let thumbBoard: Board | null = null;
const watch = new ChangeWatch();

type ReadRequest = Exclude<DecodeRequest, { kind: 'start' }>;

/** The request's pixels; 'same' when the frame shows what the last decoded one did; null when it cannot be drawn here. */
async function image(request: ReadRequest): Promise<ImageData | 'same' | null> {
  if (request.fresh) watch.reset();
  if (request.kind === 'image') return watch.worth(thumbnail(request.image), performance.now()) ? request.image : 'same';
  const { frame, region } = request;
  try {
    // The thumbnail first: most frames of a camera left still need nothing more.
    thumbBoard ??= newBoard();
    if (!watch.worth(await frameThumbnail(thumbBoard, frame, region), performance.now())) return 'same';
    board ??= newBoard();
    return pixels(board, frame, region);
  } catch {
    return null;
  } finally {
    frame.close();
  }
}

async function read(request: ReadRequest): Promise<DecodeAnswer> {
  const pictured = await image(request);
  let text: string | null = null;
  const decoded = pictured !== null && pictured !== 'same';
  try {
    if (decoded && reader) text = await (await reader)(pictured);
  } catch {
    // Every read is answered: the page waits for it.
  }
  return { kind: 'read', id: request.id, text, drawn: pictured !== null, decoded };
}

scope.onmessage = ({ data }) => {
  if (data.kind === 'start') {
    reader ??= createReader(zxing, data.wasm);
    reader.then(
      () => scope.postMessage({ kind: 'started' }),
      () => {
        reader = null;
        scope.postMessage({ kind: 'failed' });
      },
    );
    return;
  }
  void read(data).then((answer) => scope.postMessage(answer));
};
