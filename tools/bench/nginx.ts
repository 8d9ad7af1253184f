/**
 * nginx for the benchmark: Debian's build serving the mirror from a directory per host, with a
 * configuration, pid, logs and temporary paths of its own under a work directory, so that it
 * runs as any user beside any system nginx. What the mirror does not hold (the site's API,
 * Adoptium's redirect) goes on to the test world, and is written to a log of its own.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { createServer, connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { userInfo } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

export const NGINX_INSTALL = 'sudo apt-get install -y nginx-light';

export interface Nginx {
  url: string;
  version: string;
  /** Requests nginx handed to the world since the last call, as `host method path status bytes`. */
  takeWorldLog(): Promise<string[]>;
  stop(): Promise<void>;
}

/** The nginx binary: Debian's place first, then PATH; null when there is none. */
export function findNginx(): string | null {
  const places = [
    '/usr/sbin/nginx',
    ...(process.env.PATH ?? '').split(':').map((dir) => path.join(dir, 'nginx')),
  ];
  return places.find((place) => place !== 'nginx' && existsSync(place)) ?? null;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const TYPES = {
  'application/json': 'json',
  'application/java-archive': 'jar',
  'application/zip': 'zip',
  'application/gzip': 'gz',
  'image/png': 'png',
  'text/plain': 'sha1 txt sig properties toml',
};

/**
 * Starts nginx on a free loopback port: `root/{host}/{path}` answers a request for that host,
 * anything else goes to `fallback[host]` (`http://127.0.0.1:{port}`).
 */
export async function startNginx(options: {
  binary: string;
  root: string;
  work: string;
  fallback: Record<string, string>;
}): Promise<Nginx> {
  const { binary, root, work } = options;
  const port = await freePort();
  const worldLog = path.join(work, 'world.log');
  const errorLog = path.join(work, 'error.log');
  const map = Object.entries(options.fallback)
    .map(([host, origin]) => `    ${host} ${new URL(origin).host};`)
    .join('\n');
  const config = `
daemon off;
worker_processes auto;
pid ${path.join(work, 'nginx.pid')};
error_log ${errorLog} warn;
${process.getuid?.() === 0 ? `user ${userInfo().username};` : ''}
events { worker_connections 8192; }
http {
  log_format world '$host $request_method $request_uri $status $body_bytes_sent';
  access_log off;
  client_body_temp_path ${path.join(work, 'client_body')};
  proxy_temp_path ${path.join(work, 'proxy')};
  fastcgi_temp_path ${path.join(work, 'fastcgi')};
  uwsgi_temp_path ${path.join(work, 'uwsgi')};
  scgi_temp_path ${path.join(work, 'scgi')};
  sendfile on;
  tcp_nopush on;
  tcp_nodelay on;
  keepalive_timeout 65s;
  keepalive_requests 1000000;
  open_file_cache max=50000 inactive=120s;
  types {
${Object.entries(TYPES)
  .map(([type, suffixes]) => `    ${type} ${suffixes};`)
  .join('\n')}
  }
  default_type application/octet-stream;
  map $host $world {
    default "";
${map}
  }
  server {
    listen 127.0.0.1:${port};
    root ${root}/$host;
    location / {
      try_files $uri @world;
    }
    location @world {
      access_log ${worldLog} world;
      proxy_pass http://$world;
      proxy_http_version 1.1;
      proxy_set_header Host $host;
      proxy_buffering off;
      proxy_redirect off;
    }
  }
}
`;
  const configFile = path.join(work, 'nginx.conf');
  await writeFile(configFile, config);
  const version = spawnSync(binary, ['-v'], { encoding: 'utf8' })
    .stderr.trim()
    .replace(/^nginx version: /, '');
  const child = spawn(binary, ['-p', work, '-e', errorLog, '-c', configFile], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const failed = async (why: string) => {
    const log = await readFile(errorLog, 'utf8').catch(() => '');
    return new Error(`nginx ${why}\n${log}`);
  };
  for (let tries = 0; ; tries++) {
    if (child.exitCode !== null) throw await failed(`exited with ${child.exitCode}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) break;
    if (tries > 100) {
      child.kill('SIGKILL');
      throw await failed('did not listen');
    }
    await sleep(50);
  }
  let seen = 0;
  return {
    url: `http://127.0.0.1:${port}`,
    version,
    takeWorldLog: async () => {
      const lines = (await readFile(worldLog, 'utf8').catch(() => '')).split('\n').filter(Boolean);
      const fresh = lines.slice(seen);
      seen = lines.length;
      return fresh;
    },
    stop: async () => {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
}
