import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import packageJson from '../package.json' with { type: 'json' };

// A newcomer copies the README's first code block and nothing else, so it has to be what CI and
// the browser tests really run.

const source = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');

function firstCodeBlock(markdown: string): string[] {
  const block = markdown.match(/^```[^\n]*\n([\s\S]*?)^```/m)?.[1] ?? '';
  return block.split('\n').filter((line) => line.trim() !== '');
}

/** The npm commands a shell script runs, in order. */
const npmCommands = (script: string) =>
  script
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.startsWith('npm '));

describe("the README's two commands", () => {
  const ciCommands = npmCommands(source('.ci/run'));

  it('are the first code block, as they are typed: install and start, then the CI entry point', () => {
    expect(firstCodeBlock(source('README.md'))).toEqual([`${ciCommands[0]} && npm start`, 'bash .ci/run']);
  });

  it('come from .ci/run, which installs, checks the app’s own Android code, then runs every test, the browser tests included', () => {
    expect(ciCommands).toEqual(['npm ci', 'npm run check:android', 'npm test']);
    expect(packageJson.scripts.test).toContain('npm run e2e');
  });
});
