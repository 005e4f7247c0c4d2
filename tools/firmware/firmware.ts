/*
 * Hands the process's arguments, streams, environment and folder to runFirmwareTool, whose result
 * becomes the exit code.
 */
import { runFirmwareTool } from './cli';

process.exitCode = await runFirmwareTool(process.argv.slice(2), {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  env: process.env,
  cwd: process.cwd(),
});
