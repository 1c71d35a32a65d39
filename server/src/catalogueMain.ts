// `npm run catalogue -- <command>`: the operators' way to add, list, remove and import karaoke songs.
import { runCatalogue } from './catalogueCommand.ts';

// `list | head` closes the pipe early: what is left unread is not a failure.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code !== 'EPIPE') throw error;
  process.exit(0);
});

try {
  process.exitCode = await runCatalogue(process.argv.slice(2), {
    env: process.env,
    // npm runs this in server/, like the server (so a relative DATA_DIR means the same); file names are the
    // operator's, from where the command was typed.
    cwd: process.env.INIT_CWD ?? process.cwd(),
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  });
} catch (error) {
  process.stderr.write(
    `The catalogue command failed: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exitCode = 1;
}
