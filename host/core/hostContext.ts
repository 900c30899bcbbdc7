// What every part of the running host is wired with. Built once at start (or by a test).
import type { DesktopShell, ProcessRunner } from '../platform/port.ts';
import type { OsTools } from '../platform/os/osTools.ts';
import type { BridgeRegistry } from './bridgeRegistry.ts';
import type { HostEvents } from './hostEvents.ts';
import type { HostPart } from './hostPart.ts';

export interface HostContext {
  shell: DesktopShell;
  os: OsTools;
  runner: ProcessRunner;
  registry: BridgeRegistry;
  events: HostEvents;
  /** the parts the host was started with (built-in and added); a bare test context has none */
  parts?: readonly HostPart[];
}
