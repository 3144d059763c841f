// Decodes camera frames off the page's thread. The page hands over each frame as a VideoFrame
// (nothing copied on its side), or as ImageData where it cannot, and gets back the first code's text.
import * as zxing from 'zxing-wasm/reader';
import {
  Board,
  ChangeWatch,
  DecodeAnswer,
  DecodeRequest,
  Reader,
  Region,
  THUMB_HEIGHT,
  THUMB_WIDTH,
  createReader,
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

/** Where a frame's planes are copied: kept, as every frame of a camera has the same size. */
let planes: Uint8Array | null = null;
const PLANAR = new Set<string | null>(['I420', 'I420A', 'I422', 'I444', 'NV12']);

/**
 * The thumbnail of the frame's region, read from its brightness plane where the frame is planar
 * YUV (a copy of its bytes, with no colour conversion); drawn small otherwise.
 */
async function frameThumbnail(frame: VideoFrame, region: Region): Promise<Uint8Array> {
  if (PLANAR.has(frame.format)) {
    try {
      return await planeThumbnail(frame, region);
    } catch {
      // drawn below
    }
  }
  thumbBoard ??= newBoard();
  return thumbnail(pixels(thumbBoard, frame, region, THUMB_WIDTH, THUMB_HEIGHT));
}

async function planeThumbnail(frame: VideoFrame, region: Region): Promise<Uint8Array> {
  const size = frame.allocationSize();
  if (!planes || planes.length < size) planes = new Uint8Array(size);
  const [luma] = await frame.copyTo(planes);
  // The region is in display pixels; the planes in the visible rectangle's.
  const sx = frame.visibleRect!.width / frame.displayWidth;
  const sy = frame.visibleRect!.height / frame.displayHeight;
  const out = new Uint8Array(THUMB_WIDTH * THUMB_HEIGHT);
  for (let y = 0; y < THUMB_HEIGHT; y++) {
    const row = luma.offset + Math.floor((region.sy + ((y + 0.5) * region.sh) / THUMB_HEIGHT) * sy) * luma.stride;
    for (let x = 0; x < THUMB_WIDTH; x++) {
      out[y * THUMB_WIDTH + x] = planes[row + Math.floor((region.sx + ((x + 0.5) * region.sw) / THUMB_WIDTH) * sx)];
    }
  }
  return out;
}

/** The request's pixels; 'same' when the frame shows what the last decoded one did; null when it cannot be drawn here. */
async function image(request: ReadRequest): Promise<ImageData | 'same' | null> {
  if (request.fresh) watch.reset();
  if (request.kind === 'image') return watch.worth(thumbnail(request.image), performance.now()) ? request.image : 'same';
  const { frame, region } = request;
  try {
    // The thumbnail first: most frames of a camera left still need nothing more.
    if (!watch.worth(await frameThumbnail(frame, region), performance.now())) return 'same';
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
