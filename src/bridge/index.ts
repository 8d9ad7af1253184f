// Runs before the page with Electron's privileges: the page sees `launcher` and nothing else.
import { contextBridge, ipcRenderer } from 'electron';
import type { IpcRendererEvent } from 'electron';
import type { CommandResult } from '../core/commands.ts';
import { buildReplyBridge, installLauncherInPage } from './runtime.ts';

const { replies, kinds } = buildReplyBridge({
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

// An error thrown across the context bridge loses its `code`; the page's world raises its own.
contextBridge.executeInMainWorld({ func: installLauncherInPage, args: [replies, kinds] });
