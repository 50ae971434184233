/* eslint-disable @typescript-eslint/no-require-imports */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Stand-in for react-native-mmkv, whose native store cannot load in Node; the app's own
 * storage module runs on top of it unchanged. `failOn` / `failRead` make writes / reads of one
 * key throw.
 */
export function memoryMmkvModule() {
  const data = new Map<string, string>();
  const control = { failOn: undefined as string | undefined, failRead: undefined as string | undefined };
  const store = {
    getString: (key: string) => {
      if (control.failRead === key) throw new Error(`cannot read ${key}`);
      return data.get(key);
    },
    set: (key: string, value: string) => {
      if (control.failOn === key) throw new Error(`disk full writing ${key}`);
      data.set(key, String(value));
    },
    remove: (key: string) => data.delete(key),
    clearAll: () => data.clear(),
    getAllKeys: () => [...data.keys()],
  };
  return { createMMKV: () => store, __control: control };
}

/**
 * Stand-in for the phone's form data, which reads "file://" paths itself: the bytes are read from
 * disk here, keeping the app's own file-address rule. The last address read is kept for checks.
 */
export function nodeFormFileModule() {
  const actual = jest.requireActual('../formFile');
  const { readFileSync } = require('node:fs');
  const { fileURLToPath } = require('node:url');
  const state = { lastUri: undefined as string | undefined };
  return {
    ...actual,
    __state: state,
    appendFile: async (form: FormData, field: string, part: { path: string; name: string; type: string }) => {
      const uri: string = actual.withFileScheme(part.path);
      state.lastUri = uri;
      form.append(field, new Blob([readFileSync(fileURLToPath(uri))], { type: part.type }), part.name);
    },
  };
}

export function lastFileUri(): string | undefined {
  return require('../formFile').__state.lastUri;
}

export function mmkvControl(): { failOn: string | undefined; failRead: string | undefined } {
  return require('react-native-mmkv').__control;
}

/** Node 20 has no global WebSocket; the app code uses the platform one. */
export function installWebSocket(): void {
  (globalThis as { WebSocket?: unknown }).WebSocket = require('ws').WebSocket;
}

export interface RawServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** A bare HTTP server for answers the reference server never gives. */
export async function startRawHttp(handler: http.RequestListener): Promise<RawServer> {
  const server = http.createServer(handler);
  const sockets = new Set<import('node:net').Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls until `check` passes or the time is up. */
export async function waitFor(
  check: () => boolean,
  timeoutMs = 5000,
  what: string = check.toString(),
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`not met in ${timeoutMs} ms: ${what}`);
    await sleep(20);
  }
}
