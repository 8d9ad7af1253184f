/**
 * Puts the authlib-injector agent into resources/ before packaging, verified by its pinned
 * SHA-256. A copy that already matches is kept; anything else is replaced or refused.
 *   node tools/fetch-agent.ts
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AUTHLIB_JAR_NAME } from '../src/core/paths.ts';
import { downloadFile, fileMatchesHash } from '../src/core/http.ts';
import { AUTHLIB_SHA256, AUTHLIB_URL } from '../src/core/upstream.ts';

export interface FetchAgentOptions {
  destination: string;
  url?: string;
  sha256?: string;
}

/** True when it downloaded, false when the verified copy was already there. */
export async function fetchAgent(options: FetchAgentOptions): Promise<boolean> {
  const { destination, url = AUTHLIB_URL, sha256 = AUTHLIB_SHA256 } = options;
  if (await fileMatchesHash(destination, 'sha256', sha256)) return false;
  await downloadFile({ url, destination, sha256 });
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const destination = path.join(root, 'resources', AUTHLIB_JAR_NAME);
  const fetched = await fetchAgent({ destination });
  console.log(`[agent] ${destination} ${fetched ? 'downloaded and verified' : 'already verified'}`);
}
