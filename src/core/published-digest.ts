/**
 * The digests upstream publishes beside what the launcher runs, for the files no document of
 * ours names one for: the Java runtime's SHA-256 (Adoptium's release list, or the
 * `{archive}.sha256.txt` beside a configured archive) and the `.sha1` a Maven repository keeps
 * beside each artifact.
 */
import { LauncherError } from './errors.ts';
import {
  describeFetchError,
  fetchJson,
  networkFailure,
  statusFailure,
  TransferError,
} from './http.ts';
import { ADOPTIUM_API, DEFAULT_JAVA_MAJOR, defaultJreDownloadUrl } from './upstream.ts';

export interface RuntimeDownload {
  url: string;
  sha256?: string;
  size?: number;
  /** The journal line for a runtime taken with no digest to check it against. */
  unverified?: string;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;
const SHA1_HEX = /^[0-9a-f]{40}$/;
/** A digest file is one short line; nothing past this is read. */
const DIGEST_TEXT_BYTES = 4096;

const BINARY_PATH =
  /^\/v3\/binary\/latest\/(\d+)\/ga\/([^/]+)\/([^/]+)\/jre\/hotspot\/normal\/eclipse$/;

/**
 * Where to download the Java runtime from and what it must hash to. `os` and `arch` are the
 * system as Node names it (`win32`, `x64`). The binary address the launcher builds by default
 * carries no digest, so it is resolved through Adoptium's release list, which does; any other
 * address is checked against the `.sha256.txt` beside it, and taken without one (said in the
 * journal) only over https.
 */
export async function resolveJavaRuntime(
  url: string,
  os: string,
  arch: string,
  major: number = DEFAULT_JAVA_MAJOR,
): Promise<RuntimeDownload> {
  const binary =
    url === defaultJreDownloadUrl(os, arch, major) ? BINARY_PATH.exec(new URL(url).pathname) : null;
  return binary
    ? adoptiumRuntime(binary[1] as string, binary[2] as string, binary[3] as string)
    : configuredRuntime(url);
}

/**
 * The SHA-1 a Maven repository publishes at `{artifactUrl}.sha1`, for a library a loader
 * profile names only by its coordinate. Only an https address is taken.
 */
export async function publishedSha1(artifactUrl: string): Promise<string> {
  const address = trustedAddress(artifactUrl);
  if (address === null) {
    throw new LauncherError(
      'invalid_response',
      `Библиотека скачивается только по https, адрес отклонён: ${artifactUrl}`,
    );
  }
  const digestUrl = beside(address, '.sha1');
  const sha1 = firstToken((await fetchDigestText(digestUrl, false)) ?? '');
  if (!SHA1_HEX.test(sha1)) {
    throw new LauncherError('invalid_response', `Некорректный sha1 в ${digestUrl}: ${shown(sha1)}`);
  }
  return sha1;
}

/** The release list answers for the same release, image, system and processor as the address. */
async function adoptiumRuntime(major: string, os: string, arch: string): Promise<RuntimeDownload> {
  const query = new URLSearchParams({
    architecture: arch,
    image_type: 'jre',
    os,
    vendor: 'eclipse',
  });
  const assets = `${ADOPTIUM_API}/v3/assets/latest/${major}/hotspot?${query}`;
  return releasePackage(await fetchJson(assets), os, arch, assets);
}

type Fields = Record<string, unknown>;

function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The archive of the one build the binary address stands for, out of Adoptium's answer. */
function releasePackage(
  answer: unknown,
  os: string,
  arch: string,
  source: string,
): RuntimeDownload {
  const refuse = (why: string) =>
    new LauncherError(
      'invalid_response',
      `Некорректный ответ Adoptium о Java Runtime (${why}): ${source}`,
    );
  if (!Array.isArray(answer)) throw refuse('не список выпусков');
  const binary = answer
    .map((item: unknown) =>
      isFields(item) && isFields(item.binary) ? { item, binary: item.binary } : null,
    )
    .find(
      (found) =>
        found !== null &&
        (found.item.vendor === undefined || found.item.vendor === 'eclipse') &&
        found.binary.os === os &&
        found.binary.architecture === arch &&
        found.binary.image_type === 'jre' &&
        found.binary.jvm_impl === 'hotspot' &&
        (found.binary.heap_size === undefined || found.binary.heap_size === 'normal'),
    )?.binary;
  if (binary === undefined) throw refuse(`нет сборки для ${os}/${arch}`);
  const pack = binary.package;
  if (!isFields(pack)) throw refuse('нет архива');
  const { link, checksum, size } = pack;
  if (typeof link !== 'string' || trustedAddress(link) === null) {
    throw refuse(`адрес архива не https: ${typeof link === 'string' ? shown(link) : 'нет'}`);
  }
  const sha256 = typeof checksum === 'string' ? checksum.toLowerCase() : '';
  if (!SHA256_HEX.test(sha256)) throw refuse('нет SHA-256 архива');
  if (size !== undefined && !(Number.isSafeInteger(size) && (size as number) > 0)) {
    throw refuse('неверный размер архива');
  }
  return { url: link, sha256, ...(size === undefined ? {} : { size: size as number }) };
}

async function configuredRuntime(url: string): Promise<RuntimeDownload> {
  const address = trustedAddress(url);
  // A digest read over plain http proves nothing: whoever swaps the archive swaps it too.
  if (address === null) {
    throw new LauncherError(
      'install_failed',
      `Java Runtime скачивается только по https, адрес отклонён: ${url}`,
    );
  }
  const digestUrl = beside(address, '.sha256.txt');
  const text = await fetchDigestText(digestUrl, true);
  if (text === null) {
    return { url, unverified: `Java Runtime ${url} не проверена: рядом нет ${digestUrl}` };
  }
  const sha256 = firstToken(text);
  if (!SHA256_HEX.test(sha256)) {
    throw new LauncherError(
      'invalid_response',
      `Некорректный SHA-256 в ${digestUrl}: ${shown(sha256)}`,
    );
  }
  return { url, sha256 };
}

/** https, or plain http to this machine (the test world); null for anything else. */
function trustedAddress(url: string): URL | null {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return null;
  }
  if (address.protocol === 'https:') return address;
  const local = address.hostname === 'localhost' || address.hostname === '127.0.0.1';
  return address.protocol === 'http:' && local ? address : null;
}

function beside(address: URL, suffix: string): string {
  const digest = new URL(address.href);
  digest.hash = '';
  digest.pathname += suffix;
  return digest.href;
}

/** The digest of `hex` and of `sha256sum`'s `hex  name`, in lower case. */
function firstToken(text: string): string {
  return (text.trim().split(/\s+/)[0] ?? '').toLowerCase();
}

/** A piece of what a server sent, short enough for a message. */
function shown(text: string): string {
  return text.length > 80 ? `${text.slice(0, 80)}…` : text;
}

/**
 * The start of a digest file; null when the server has none (404) and `absentIsNull` says so.
 * Any other failure throws: a digest that exists but could not be read is never skipped.
 */
async function fetchDigestText(url: string, absentIsNull: boolean): Promise<string | null> {
  let response: Response;
  try {
    response = await fetch(url);
  } catch (error) {
    throw new TransferError(
      'http',
      `Не удалось запросить ${url} (${describeFetchError(error)})`,
      { failure: networkFailure(error) },
      error,
    );
  }
  if (response.redirected && url.startsWith('https:') && !response.url.startsWith('https:')) {
    await cancel(response);
    throw new TransferError(
      'http',
      `Не удалось запросить ${url} (переадресация без https: ${response.url})`,
      { failure: 'downgrade' },
    );
  }
  if (response.status === 404 && absentIsNull) {
    await cancel(response);
    return null;
  }
  if (!response.ok) {
    await cancel(response);
    throw statusFailure(response, `HTTP ${response.status} для ${url}`);
  }
  try {
    return await readStart(response);
  } catch (error) {
    throw new TransferError(
      'http',
      `Не удалось запросить ${url} (${describeFetchError(error)})`,
      { failure: 'cut' },
      error,
    );
  }
}

async function readStart(response: Response): Promise<string> {
  const reader = response.body?.getReader();
  if (reader === undefined) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    size += value.byteLength;
    if (size >= DIGEST_TEXT_BYTES) {
      await reader.cancel().catch(() => undefined);
      break;
    }
  }
  return Buffer.concat(chunks).subarray(0, DIGEST_TEXT_BYTES).toString('utf8');
}

async function cancel(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}
