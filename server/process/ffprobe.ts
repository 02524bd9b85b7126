import { probeArguments } from '../../media/input_safety';
import type { ProcessLayer, ToolOptions, ToolResult } from './process_layer';

/**
 * Every FFprobe the device side starts is started here, through the one process layer: the
 * library's listing, the app's probes, previews and cuts alike. What it reads is turned into
 * facts by `probeFacts` in media/.
 */

/** One FFprobe command; its input must be opened with `safeProbeInput`. */
export function runFFprobe(
  processes: ProcessLayer,
  ffprobePath: string,
  args: readonly string[],
  options: ToolOptions,
): Promise<ToolResult> {
  return processes.run(ffprobePath, args, options);
}

/** The format and streams of one local file (an absolute path) as FFprobe's JSON. */
export function probeFile(
  processes: ProcessLayer,
  ffprobePath: string,
  path: string,
  options: ToolOptions,
): Promise<ToolResult> {
  return runFFprobe(processes, ffprobePath, probeArguments(path), options);
}
