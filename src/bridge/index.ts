// Runs before the page with Electron's privileges: the page sees `launcher` and nothing else.
import { contextBridge, ipcRenderer } from 'electron';
import type { IpcRendererEvent } from 'electron';
import { buildBridge, type CommandResult } from '../core/commands.ts';

const launcher = buildBridge({
  invoke: (channel, args) => ipcRenderer.invoke(channel, ...args) as Promise<CommandResult>,
  subscribe: (channel, listener) => {
    // The page never sees the IPC event object.
    const wrapped = (_event: IpcRendererEvent, payload: unknown) => listener(payload);
    ipcRenderer.on(channel, wrapped);
    return () => {
      ipcRenderer.removeListener(channel, wrapped);
    };
  },
});

contextBridge.exposeInMainWorld('launcher', launcher);
