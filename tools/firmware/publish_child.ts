import { createInterface } from 'node:readline';
import { publishFirmware } from './catalogue';
import { setRollout } from './catalogue_rollout';
import { countingFiles, HALT, holdingFiles, PUBLISHES } from './catalogue_snapshot';
import { runFirmwareTool } from './cli';

// A publish in a process of its own, for the tests of publishes at the same time and of kills:
//   publish_child.ts cli ARGS...           waits for a line on stdin, then runs the tool's command line
//   publish_child.ts kill ROOT PUBLISH N   runs PUBLISHES[PUBLISH] and kills itself (kill -9) as
//                                          its N-th change to the disk is about to begin
//   publish_child.ts kill-rollout ROOT N   the same for the rollout HALT
//   publish_child.ts hold ROOT PUBLISH N   runs PUBLISHES[PUBLISH], stopping itself (SIGSTOP) before
//                                          its N-th change, after printing "held"; then prints
//                                          "published PATH" or its refusal

const [mode, ...args] = process.argv.slice(2);
if (mode === 'cli') {
  const lines = createInterface({ input: process.stdin });
  await new Promise((resolve) => lines.once('line', resolve));
  lines.close();
  process.exitCode = await runFirmwareTool(args, {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    env: process.env,
    cwd: process.cwd(),
  });
} else if (mode === 'kill' || mode === 'kill-rollout') {
  const [root, publish, killAt] = mode === 'kill' ? args : [args[0], '', args[1]];
  const files = countingFiles((n) => {
    if (n === Number(killAt)) process.kill(process.pid, 'SIGKILL');
  });
  if (mode === 'kill') await publishFirmware(root, PUBLISHES[Number(publish)].request, undefined, files);
  else await setRollout(root, HALT.address, HALT.rollout, files);
} else if (mode === 'hold') {
  const [root, publish, holdAt] = args;
  const files = holdingFiles(Number(holdAt), () => {
    process.stdout.write('held\n');
    process.kill(process.pid, 'SIGSTOP');
  });
  await publishFirmware(root, PUBLISHES[Number(publish)].request, undefined, files).then(
    (entry) => process.stdout.write(`published ${entry.path}/${entry.firmwarePath}\n`),
    (error: Error) => {
      process.stderr.write(`${error.message}\n`);
      process.exitCode = 1;
    },
  );
}
