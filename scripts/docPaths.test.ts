// The architecture notes name files; a rename or a move that forgets them fails here.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..');
const read = (file: string) => readFileSync(join(root, file), 'utf8');

/**
 * Backticked repository paths and link targets: a folder ends in "/", a file has an extension
 * (so `import/no-restricted-paths` is no path). Placeholders (`<Route>`, `use….ts`) are skipped.
 */
function namedPaths(markdown: string): string[] {
  // Code spans must open and close on one line, so the bare triple backticks of a fence are never
  // taken for a path.
  const ticks = [...markdown.matchAll(/`([^`\n]+)`/g)].map((m) => m[1]);
  const links = [...markdown.matchAll(/\]\(([^)\s]+)\)/g)].map((m) => m[1]);
  // A name without a slash, such as `README.md`, is dropped. So are links with a scheme or an
  // anchor, because ":" and "#" are outside the allowed characters.
  return [...ticks, ...links].filter(
    (t) => t.includes('/') && /^[\w.\-/]+$/.test(t) && (t.endsWith('/') || /\.\w+$/.test(t)),
  );
}

function section(markdown: string, heading: string): string {
  // The newlines on both sides demand the whole heading line, so "Layout" does not match "Layout
  // notes".
  const start = markdown.indexOf(`\n## ${heading}\n`);
  expect(start).toBeGreaterThanOrEqual(0);
  // Searching from start + 1 steps past this heading's own newline. A "###" line does not end the
  // section.
  const end = markdown.indexOf('\n## ', start + 1);
  return markdown.slice(start, end < 0 ? undefined : end);
}

const missing = (paths: string[]) => paths.filter((p) => !existsSync(join(root, p)));

// The texts are read inside the test, so an unreadable file fails its own case, not the loading of
// the whole suite.
test.each([
  ['docs/architecture.md', () => read('docs/architecture.md')],
  ['the README architecture section', () => section(read('README.md'), 'Architecture')],
])('every path %s names exists', (_label, text) => {
  const paths = namedPaths(text());
  // Without this, a text in which no path was recognised would pass with nothing checked.
  expect(paths.length).toBeGreaterThan(0);
  expect(missing(paths)).toEqual([]);
});

test('the message flow names each file a message passes through', () => {
  const flow = namedPaths(section(read('docs/architecture.md'), 'A message, end to end'));
  for (const file of [
    'src/chat/input/InputBar.tsx',
    'src/chat/send/sendMessage.ts',
    'src/db/outbox.ts',
    'src/db/MessagesCacheService.ts',
    'src/api/ws.ts',
    'server/src/socket.ts',
    'server/src/services/chat.ts',
    'src/chat/conversation/ConversationController.ts',
    'src/chat/list/MessageList.tsx',
  ]) {
    expect(flow).toContain(file);
  }
});

test("the README's layout lists folders that exist, every folder of src among them", () => {
  // Takes the first fenced block of the section. The first word of each line is the folder, so
  // "src/chat/  text" gives "src/chat"; indented and empty lines give an empty word and drop out.
  const block = section(read('README.md'), 'Layout').split('```')[1];
  const listed = block
    .split('\n')
    .map((line) => line.split(/\s+/)[0])
    .filter(Boolean)
    .map((dir) => dir.replace(/\/$/, ''));
  expect(missing(listed)).toEqual([]);
  const srcFolders = readdirSync(join(root, 'src'), { withFileTypes: true })
    .filter((e) => e.isDirectory())
    .map((e) => `src/${e.name}`);
  expect(srcFolders.filter((dir) => !listed.includes(dir))).toEqual([]);
});
