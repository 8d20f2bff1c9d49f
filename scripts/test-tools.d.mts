export interface ToolProbe {
  chromium(): boolean;
  command(name: string): boolean;
  file(path: string): boolean;
  isRoot(): boolean;
  hasApt(): boolean;
}
export interface TestTool {
  readonly name: string;
  readonly debianPackage: string;
  present(probe: ToolProbe): boolean;
}
export type ToolsPlan = { action: 'ready' } | { action: 'install'; steps: string[][] } | { action: 'stop'; command: string; message: string };
export const TEST_TOOLS: readonly TestTool[];
export const GSTREAMER_PLUGIN_DIRECTORIES: readonly string[];
export function systemProbe(): ToolProbe;
export function missingPackages(probe: ToolProbe): string[];
export function toolsPlan(missing: string[], machine: { isRoot: boolean; hasApt: boolean }): ToolsPlan;
export function ensureTestTools(options?: { probe?: ToolProbe; run?: (command: string[]) => number; log?: (line: string) => void }): boolean;
