// The part of the production store's image processing that the app uses, for the development
// store: `x-oss-process=image/resize,m_fill,w_W,h_H` scales a picture to cover W x H and crops the
// middle. Each variant is made once with sharp and kept on disk beside the objects. Anything else
// the production store would process is refused here (400 InvalidArgument), so that a caller
// relying on more than this subset notices in development; other query parameters are ignored.
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, stat, unlink, utimes } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

/** The largest side a variant may have; the production store documents the same bound for resizing. */
export const MAX_SIDE = 4096;

export type Fill = { width: number; height: number };

export const SUBSET = `image/resize,m_fill,w_W,h_H with W and H from 1 to ${MAX_SIDE}`;

const SIDE = /^[1-9][0-9]{0,3}$/;

/** The box an x-oss-process value asks for, or why it is refused. */
export function parseProcess(value: string): Fill | { refusal: string } {
  const refusal = { refusal: `The development store processes only ${SUBSET}.` };
  const [action, ...params] = value.split(',');
  if (action !== 'image/resize' || params.some((p) => p.includes('/'))) return refusal;
  const given = new Map<string, string>();
  for (const param of params) {
    const split = param.indexOf('_');
    const name = param.slice(0, split);
    if (split < 1 || given.has(name)) return refusal;
    given.set(name, param.slice(split + 1));
  }
  const [m, w, h] = [given.get('m'), given.get('w'), given.get('h')];
  if (given.size !== 3 || m !== 'fill' || !w || !h || !SIDE.test(w) || !SIDE.test(h)) return refusal;
  const fill = { width: Number(w), height: Number(h) };
  return fill.width > MAX_SIDE || fill.height > MAX_SIDE ? refusal : fill;
}

export type Variant =
  /** The variant's file, made now or earlier. */
  | { file: string }
  /** The picture is smaller than the box: like the production store, it is not enlarged. */
  | { original: true }
  | { notAnImage: true };

/** Where the variants of the objects under dir are kept (a leading dot is never an object key). */
export const variantsDir = (dir: string) => path.join(dir, '.variants');
/** The start of a variant's name while it is being written. */
export const UNFINISHED_VARIANT = '.making-';

/** Variants of the objects under dir, kept in variantsDir(dir). */
export function createVariants(dir: string) {
  const root = variantsDir(dir);
  const making = new Map<string, Promise<Variant>>();

  async function make(source: string, sourceTime: number, file: string, fill: Fill): Promise<Variant> {
    // From the bytes, not the path: sharp keeps opened files by name, and an object may be replaced.
    const input = await readFile(source);
    let image: sharp.Sharp;
    let width: number;
    let height: number;
    try {
      image = sharp(input).rotate();
      const meta = await image.metadata();
      if (!meta.width || !meta.height) return { notAnImage: true };
      // EXIF orientations 5 to 8 turn the picture on its side.
      [width, height] = (meta.orientation ?? 1) >= 5 ? [meta.height, meta.width] : [meta.width, meta.height];
    } catch {
      return { notAnImage: true };
    }
    if (fill.width > width || fill.height > height) return { original: true };
    await mkdir(path.dirname(file), { recursive: true });
    const temp = path.join(root, `${UNFINISHED_VARIANT}${randomUUID()}`);
    try {
      await image.resize(fill.width, fill.height, { fit: 'cover', position: 'centre' }).toFile(temp);
      // The variant carries its source's time: a replaced object no longer matches it.
      await utimes(temp, sourceTime / 1000, sourceTime / 1000);
      await rename(temp, file);
    } catch (err) {
      await unlink(temp).catch(() => undefined);
      throw err;
    }
    return { file };
  }

  return {
    /** The variant of the object key (a checked key) stored at source, for the box fill. */
    async get(key: string, source: string, fill: Fill): Promise<Variant> {
      const sourceTime = (await stat(source)).mtimeMs;
      const file = path.join(root, `fill_${fill.width}x${fill.height}`, key);
      const kept = await stat(file).catch(() => null);
      if (kept && Math.abs(kept.mtimeMs - sourceTime) < 1) return { file };
      // Requests for a variant being made wait for that one.
      let pending = making.get(file);
      if (!pending) {
        pending = make(source, sourceTime, file, fill).finally(() => making.delete(file));
        making.set(file, pending);
      }
      return pending;
    },
  };
}
