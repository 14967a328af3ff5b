/** The line that ends the script on the command's input. */
const SCRIPT_END = 'QUENLITH_NODE_SCRIPT_END';

/**
 * A shell command that runs the Node.js `script` fed to node on its standard input, as a quoted
 * here-document: a script on node's command line (`node -e`) could be read, with the secrets it
 * carries, by every local user in /proc while it runs. The quoted delimiter leaves the script as
 * it is written; a script that holds the delimiter as a line of its own is refused, though the
 * app's scripts cannot (their values enter as JSON literals, on a line with code before them).
 */
export function nodeScriptCommand(script: string): string {
  if (script.split('\n').includes(SCRIPT_END)) throw new Error('The script holds the line that would end it.');
  return `node - <<'${SCRIPT_END}'\n${script}\n${SCRIPT_END}\n`;
}
