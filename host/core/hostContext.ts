// What every part of the running host is wired with. Built once at start (or by a test).
import type { DesktopShell, ProcessRunner } from '../platform/port.ts';
import type { OsTools } from '../platform/os/osTools.ts';
import type { BridgeRegistry } from './bridgeRegistry.ts';
import type { HostEvents } from './hostEvents.ts';

export interface HostContext {
  shell: DesktopShell;
  os: OsTools;
  runner: ProcessRunner;
  registry: BridgeRegistry;
  events: HostEvents;
}
