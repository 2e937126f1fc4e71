import type { OpPath, Req } from '@quorvel/contract';
import { platform, store } from '@/kit';
import { buildAddress, JSON_CONTENT_TYPE, TransportError } from './client';
import { isEnvelope } from './api';
import type { Reply } from './reply';

/**
 * Files that an operation answers (the spreadsheets). A plain link would
 * carry no token, so the file is fetched as the operation's POST with the
 * `Authorization` header, through the platform's download, and saved from
 * the downloaded blob under the name the reply gives. A refusal comes back
 * as the envelope and is answered like any other reply, so a screen runs a
 * download through `useSubmit` and gets its busy flag and toasts.
 */

/**
 * A spreadsheet of a long period is made as it is sent and can take longer
 * than a request may (a year of a large site: about a minute), so the file
 * has ten minutes.
 */
export const EXPORT_TIMEOUT_MS = 10 * 60_000;

/**
 * Fetches the file of `path` under the base address `baseUrl` and saves it;
 * resolves to a success envelope when a file came, to the refusal's
 * envelope, or to `null` for anything else. Rejects on a transport failure.
 */
export async function downloadFile<P extends OpPath>(
  baseUrl: string,
  path: P,
  body: Req<P>,
  fallbackName: string,
): Promise<Reply | null> {
  const url = buildAddress(baseUrl, path);
  let got;
  try {
    got = await platform.download(url, {
      method: 'POST',
      headers: { 'Content-Type': JSON_CONTENT_TYPE, Authorization: String(store.get('token') ?? '') },
      body: JSON.stringify(body),
      timeoutMs: EXPORT_TIMEOUT_MS,
    });
  } catch (err) {
    throw new TransportError('network', url, { cause: err });
  }
  if (/json/i.test(got.contentType) || got.statusCode !== 200) {
    // A refusal: the envelope, read back from the downloaded blob.
    let parsed: unknown;
    try {
      parsed = JSON.parse(await (await fetch(got.file)).text());
    } catch {
      parsed = null;
    }
    URL.revokeObjectURL(got.file);
    return isEnvelope(parsed) ? (parsed as Reply) : null;
  }
  platform.saveFile(got.file, got.fileName || fallbackName);
  return { success: true, msg: '导出成功', data: null };
}
