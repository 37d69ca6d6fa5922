import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import type { UploadLimits } from '../config.ts';
import { ApiError, refuse } from './errors.ts';
import { isTransient } from './ffmpeg.ts';
import { SNIFF_BYTES, sniff, type MediaKind } from './sniff.ts';

export const MSG_MALFORMED = '请求格式不正确';

export interface StoredFile {
  /** path under the base address, no leading slash: upload/2026/12/23/<random>.jpg */
  path: string;
  kind: MediaKind;
  mime: string;
  size: number;
}

const KIND_NAME: Record<MediaKind, string> = { image: '图片', audio: '音频', video: '视频' };

function megabytes(n: number): string {
  return `${Math.round((n / 1024 / 1024) * 10) / 10}MB`;
}

function datedFolder(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}/${pad(now.getMonth() + 1)}/${pad(now.getDate())}`;
}

/**
 * A body the parser could not read is the client's fault: answered plainly and logged as such.
 * Failures of our own disk (they carry a system call) stay server faults.
 */
function malformed(req: FastifyRequest, err: unknown): unknown {
  if (err instanceof ApiError || (err instanceof Error && 'syscall' in err)) return err;
  req.log.warn({ err: { message: err instanceof Error ? err.message : String(err) }, url: req.url }, 'malformed multipart body');
  return refuse(MSG_MALFORMED);
}

/** The video check could not run now (a full pool, a time-out): the user may simply try again. */
function busy(err: unknown): never {
  if (isTransient(err)) throw refuse('服务器繁忙，请稍后再试');
  throw err;
}

/**
 * Takes the one `file` part of a multipart request, checks what it is by its bytes and its size
 * for that kind, and stores it under a random name in a dated folder. Refusals leave nothing behind.
 */
export async function receiveUpload(
  req: FastifyRequest,
  opts: {
    uploadDir: string;
    limits: UploadLimits;
    accept: MediaKind[];
    /** a video is kept only when this says a picture can be taken of it */
    readableVideo?: (file: string) => Promise<boolean>;
  },
): Promise<StoredFile> {
  if (!req.isMultipart()) throw refuse('请选择要上传的文件');
  const max = Math.max(...opts.accept.map((k) => opts.limits[k]));
  const part = await req
    .file({ limits: { fileSize: max, files: 1, fields: 10, fieldSize: 1024 }, throwFileSizeLimit: false })
    .catch((err: unknown) => Promise.reject(malformed(req, err)));
  if (!part) throw refuse('请选择要上传的文件');
  if (part.fieldname !== 'file') {
    part.file.resume();
    throw refuse('请选择要上传的文件');
  }

  const tmpDir = join(opts.uploadDir, '.tmp');
  await mkdir(tmpDir, { recursive: true });
  const tmp = join(tmpDir, randomBytes(12).toString('hex'));
  const head: Buffer[] = [];
  let headLen = 0;
  let size = 0;
  part.file.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (headLen < SNIFF_BYTES) {
      head.push(chunk);
      headLen += chunk.length;
    }
  });
  try {
    await pipeline(part.file, createWriteStream(tmp)).catch((err: unknown) => Promise.reject(malformed(req, err)));
    const kindLabel = opts.accept.map((k) => KIND_NAME[k]).join('、');
    if (part.file.truncated) throw refuse(`文件过大，不能超过${megabytes(max)}`);
    if (size === 0) throw refuse('文件内容为空');
    const what = sniff(Buffer.concat(head).subarray(0, SNIFF_BYTES));
    if (!what || !opts.accept.includes(what.kind)) throw refuse(`不支持的文件类型，请上传${kindLabel}`);
    const limit = opts.limits[what.kind];
    if (size > limit) throw refuse(`文件过大，${KIND_NAME[what.kind]}不能超过${megabytes(limit)}`);
    if (what.kind === 'video' && opts.readableVideo && !(await opts.readableVideo(tmp).catch(busy)))
      throw refuse('视频文件已损坏或格式不支持');

    const folder = datedFolder();
    const name = `${randomBytes(16).toString('hex')}.${what.ext}`;
    await mkdir(join(opts.uploadDir, folder), { recursive: true });
    await rename(tmp, join(opts.uploadDir, folder, name));
    return { path: `upload/${folder}/${name}`, kind: what.kind, mime: what.mime, size };
  } finally {
    await rm(tmp, { force: true });
  }
}
