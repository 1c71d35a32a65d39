import { scoreTakeFile, type ScoreRequest } from './services/takeScore.ts';

// The scoring process: a take's request as JSON on stdin, its score (or null) as JSON on stdout. The pitch
// tracking is a second of work per minute of take; here it runs beside the API instead of on its thread.
let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (text: string) => (input += text));
process.stdin.on('end', async () => {
  try {
    const request = JSON.parse(input) as Omit<ScoreRequest, 'signal'>;
    const score = await scoreTakeFile(request);
    process.stdout.write(JSON.stringify({ score }));
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  }
});
