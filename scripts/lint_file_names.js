/**
 * The app's own lint rule: every folder and file name under src/ is lower case with underscores
 * (dots only before a suffix such as `.test`, `.native` or `.server_mode`), so names read alike on
 * every file system and in every import.
 */
const path = require('node:path');

const SEGMENT = /^[a-z0-9]+(?:_[a-z0-9]+)*$/;
const FILE = /^[a-z0-9]+(?:_[a-z0-9]+)*(?:\.[a-z0-9]+(?:_[a-z0-9]+)*)*$/;

/** The parts of `file` below its `src` folder that break the case, or none. */
function wrongParts(file) {
  const parts = path.resolve(file).split(path.sep);
  const src = parts.lastIndexOf('src');
  if (src < 0) return [];
  const below = parts.slice(src + 1);
  const folders = below.slice(0, -1).filter((p) => !SEGMENT.test(p));
  const name = below.at(-1) ?? '';
  return FILE.test(name) ? folders : [...folders, name];
}

const fileNameCase = {
  meta: {
    type: 'suggestion',
    docs: { description: 'Folder and file names under src/ are lower case with underscores.' },
    schema: [],
    messages: { wrong: '"{{part}}" is not lower case with underscores.' },
  },
  create(context) {
    return {
      Program(node) {
        for (const part of wrongParts(context.filename)) context.report({ node, messageId: 'wrong', data: { part } });
      },
    };
  },
};

module.exports = { rules: { 'file-name-case': fileNameCase } };
