// A stand-in for the outside speech engine `nemo-speech`, run by tests as a real child process.
// It speaks the engine's command line, environment, model index and local HTTP server; what it hears
// and how it fails are read from `stand-in.json` in the folder named by STAND_IN_HOME, and every
// invocation, server request and received signal is appended to JSON-lines files there.
// Plain JavaScript so that it starts in a few tens of milliseconds: tests spawn it often.
import { spawn } from 'node:child_process';
import {
  appendFileSync,
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { createServer } from 'node:http';
import { basename, join } from 'node:path';

/**
 * Without STAND_IN_HOME nothing is scripted or recorded and the counters stay at 0, but the
 * commands still run with their defaults.
 */
const HOME = process.env.STAND_IN_HOME ?? '';
const argv = process.argv.slice(2);

/**
 * Reads the file afresh at each call, so a test can change the behaviour of a server that is
 * already running. A missing or unparsable file counts as no script.
 */
function control() {
  if (!HOME) return {};
  try {
    return JSON.parse(readFileSync(join(HOME, 'stand-in.json'), 'utf8'));
  } catch {
    return {};
  }
}

/**
 * Appends one JSON line, so entries from several processes can share a file; pid tells them apart.
 * As pid and at come last, they win over fields of the same name in the entry.
 */
function record(file, entry) {
  if (!HOME) return;
  appendFileSync(join(HOME, file), `${JSON.stringify({ ...entry, pid: process.pid, at: Date.now() })}\n`);
}

/** A per-home counter that survives across invocations (attempts, utterances). */
function nextCount(name) {
  if (!HOME) return 0;
  const file = join(HOME, `${name}.count`);
  let n = 0;
  try {
    n = Number(readFileSync(file, 'utf8')) || 0;
  } catch {}
  writeFileSync(file, String(n + 1));
  // Returns the count before this call: the first call gives 0 and leaves 1 in the file, so the
  // result can index a list directly.
  return n;
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
/**
 * An idle interval keeps the event loop alive. 1 << 30 ms is about 12 days and stays below the
 * 32-bit limit, beyond which Node would shorten the delay to 1 ms.
 */
const hang = () => setInterval(() => {}, 1 << 30);

/**
 * Waits until the text has been handed over, because process.exit does not wait for pending output
 * and could cut it off.
 */
function writeOut(stream, text) {
  return new Promise((resolve) => {
    if (!text) return resolve();
    stream.write(text, () => resolve());
  });
}

/**
 * Applies a scripted behaviour: optional delay, output, then a hang, a signal or an exit code.
 * Returns true when the behaviour took over (the caller's normal work must not run).
 */
async function scripted(b) {
  if (!b) return false;
  if (b.delayMs) await sleep(b.delayMs);
  await writeOut(process.stdout, b.stdout);
  await writeOut(process.stderr, b.stderr);
  if (b.hang) {
    hang();
    return true;
  }
  if (b.signal) {
    process.kill(process.pid, b.signal);
    // The signal may be caught by a handler or take effect a moment later, so the process is kept
    // alive until then instead of ending with an ordinary exit.
    hang();
    return true;
  }
  // Compared with undefined because 0 is a real exit code to script.
  if (b.exitCode !== undefined) {
    process.exit(b.exitCode);
  }
  // Scripted output replaces the normal output, and even an empty string counts: { stdout: '' }
  // makes the command print nothing and end normally.
  return b.stdout !== undefined || b.stderr !== undefined;
}

/**
 * Takes the word after the flag, as in "--port 8080"; the form "--port=8080" is not recognised.
 */
function flag(name) {
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : undefined;
}

// ---- what it hears --------------------------------------------------------------------------------

function wavSeconds(bytes) {
  if (bytes.length < 44) return 0;
  const rate = bytes.readUInt32LE(24) || 16000;
  const blockAlign = bytes.readUInt16LE(32) || 2;
  return (bytes.length - 44) / blockAlign / rate;
}

/**
 * Picks the answer in a fixed order: the replies list, a single reply, then a reply built from
 * texts, text or the default sentence. The count goes up in each case, so a script changed halfway
 * carries on from the utterance number reached.
 */
function heardReply(seconds) {
  const hear = control().hear ?? {};
  const n = nextCount('utterances');
  if (Array.isArray(hear.replies) && hear.replies.length > 0) {
    // The last entry repeats once the list runs out: with two replies, the third utterance gets
    // the second one again.
    return hear.replies[Math.min(n, hear.replies.length - 1)];
  }
  if (hear.reply !== undefined) return hear.reply;
  let text = 'hello from the stand-in';
  if (Array.isArray(hear.texts) && hear.texts.length > 0)
    text = hear.texts[Math.min(n, hear.texts.length - 1)];
  else if (typeof hear.text === 'string') text = hear.text;
  const confidence = typeof hear.confidence === 'number' ? hear.confidence : 0.9;
  const parts = text.split(/\s+/).filter(Boolean);
  // Spreads the words evenly over the audio: two words in 2 seconds run from 0 to 1 and from 1 to
  // 2. Empty text gives an empty list.
  const words = parts.map((word, i) => ({
    word,
    start: (i / parts.length) * seconds,
    end: ((i + 1) / parts.length) * seconds,
    confidence,
  }));
  return { text, confidence, words, duration: seconds };
}

// ---- commands -------------------------------------------------------------------------------------

async function version() {
  const c = control().version;
  if (await scripted(c)) return;
  process.stdout.write('nemo-speech 1.4.0\n');
}

function listRows() {
  return control().models ?? [];
}

async function modelList() {
  if (await scripted(control().list)) return;
  process.stdout.write(`${JSON.stringify({ models: listRows() })}\n`);
}

/**
 * Prefers the speech artifact, since another file such as a tokenizer may be listed first. An
 * unset, unreadable or malformed index gives undefined, which pull reports with exit code 4.
 */
function indexArtifact(repo) {
  try {
    const index = JSON.parse(readFileSync(process.env.NEMO_SPEECH_MODEL_INDEX ?? '', 'utf8'));
    const row = (index.models ?? []).find((m) => m.repo === repo);
    const artifacts = row?.artifacts ?? [];
    return artifacts.find((a) => a.role === 'asr') ?? artifacts[0];
  } catch {
    return undefined;
  }
}

function envelope(message) {
  return `${JSON.stringify({ error: { message } })}\n`;
}

/**
 * Copies the source file into the model folder as a download would, resuming from a .partial file
 * and printing progress as JSON lines. The attempt number survives between processes, so a test
 * can make the first try fail and the next succeed.
 */
async function pull(alias) {
  const c = control().pull ?? {};
  const attempt = nextCount('pull');
  // Attempts beyond the end of the list have no script and download normally.
  const script = Array.isArray(c.attempts) ? c.attempts[attempt] : undefined;
  if (c.helper) {
    // A helper of its own, as a real downloader might start: it must die with the download's group.
    const helper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], { stdio: 'ignore' });
    record('helpers.jsonl', { helperPid: helper.pid });
  }
  // A script without stopAfterBytes acts before the download starts; one with it is held back
  // until that many bytes are written.
  if (script && script.stopAfterBytes === undefined && (await scripted(script))) return;
  const row = listRows().find((m) => m.repo === alias || (m.aliases ?? []).includes(alias));
  if (!row) {
    process.stderr.write(envelope(`unknown model alias: ${alias}`));
    process.exit(3);
  }
  const artifact = indexArtifact(row.repo);
  if (!artifact?.filename) {
    process.stderr.write(envelope(`no artifact for ${row.repo}`));
    process.exit(4);
  }
  // The layout is model root, repo split at its slashes, then revision, for example
  // acme/asr-small/r1.
  const dir = join(process.env.NEMO_SPEECH_MODEL_DIR ?? '.', ...row.repo.split('/'), row.revision);
  mkdirSync(dir, { recursive: true });
  const final = join(dir, artifact.filename);
  const partial = `${final}.partial`;
  const source = readFileSync(c.source);
  // An earlier partial sets the starting point, and the file is opened for appending to match.
  // From here offset counts the whole file, while written counts this run only.
  let offset = existsSync(partial) ? statSync(partial).size : 0;
  const chunk = c.chunkBytes ?? 65536;
  const fd = openSync(partial, 'a');
  let written = 0;
  try {
    while (offset < source.length) {
      if (script?.stopAfterBytes !== undefined && written >= script.stopAfterBytes) {
        closeSync(fd);
        // A script that does not end the process itself still has to interrupt the download, so
        // the fallback is exit code 1. The partial file stays for the next attempt.
        if (!(await scripted(script))) process.exit(1);
        return;
      }
      // The third limit makes the stop exact: with 65,536-byte chunks and stopAfterBytes 100,000,
      // the writes are 65,536 and then 34,464 bytes.
      const n = Math.min(
        chunk,
        source.length - offset,
        (script?.stopAfterBytes ?? Number.POSITIVE_INFINITY) - written,
      );
      writeSync(fd, source, offset, n);
      offset += n;
      written += n;
      process.stdout.write(
        `${JSON.stringify({ status: 'downloading', completed: offset, total: source.length })}\n`,
      );
      if (c.chunkDelayMs) await sleep(c.chunkDelayMs);
    }
  } finally {
    // The stop branch above has already closed the file, so the second close may throw and is
    // ignored.
    try {
      closeSync(fd);
    } catch {}
  }
  // Reached when the source ended no later than the stop count. The failure then strikes with all
  // bytes written but the file still named .partial.
  if (script?.stopAfterBytes !== undefined && (await scripted(script))) return;
  // Renaming comes last, so the final name appears only once the copy is complete.
  renameSync(partial, final);
  process.stdout.write(`${JSON.stringify({ status: 'done', path: final })}\n`);
}

async function transcribe(wavPath) {
  const bytes = readFileSync(wavPath);
  if (HOME) {
    mkdirSync(join(HOME, 'uploads'), { recursive: true });
    const n = nextCount('uploads');
    const kept = join(HOME, 'uploads', `${n}.wav`);
    // A copy is kept because the caller may delete its WAV afterwards. This happens before any
    // scripted failure, so failed runs leave their audio too.
    copyFileSync(wavPath, kept);
    record('transcribes.jsonl', { wavPath, kept });
  }
  if (await scripted(control().transcribe)) return;
  process.stdout.write(`${JSON.stringify(heardReply(wavSeconds(bytes)))}\n`);
}

// ---- server ---------------------------------------------------------------------------------------

function parseMultipart(body, contentType) {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType ?? '');
  if (!m) return [];
  const boundary = Buffer.from(`--${m[1] ?? m[2]}`);
  const parts = [];
  let at = body.indexOf(boundary);
  while (at >= 0) {
    const start = at + boundary.length;
    // Two dashes right after a boundary mark the end of the body.
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(boundary, start);
    if (next < 0) break;
    // Leaves out the line break after this boundary and the one before the next; otherwise two
    // extra bytes would end up in the file's data.
    const part = body.subarray(start + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, split).toString('utf8');
    const data = part.subarray(split + 4);
    const name = /name="([^"]*)"/i.exec(head)?.[1];
    const filename = /filename="([^"]*)"/i.exec(head)?.[1];
    const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1];
    parts.push({ name, filename, type, data });
    at = next;
  }
  return parts;
}

function readBody(req) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    req.on('data', (d) => chunks.push(d));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function sendJson(res, status, value) {
  // A string is sent as it stands, which lets a test script a body that is not valid JSON.
  const body = typeof value === 'string' ? value : JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(body);
}

async function serve() {
  const port = Number(flag('--port'));
  const model = flag('--asr-model') ?? '';
  const key = flag('--api-key') ?? '';
  const start = control().serve ?? {};
  // Installed before the launch script and the start delay, so a signal during start-up is
  // recorded as well. Whether to ignore it is looked up when the signal arrives.
  process.on('SIGTERM', () => {
    record('signals.jsonl', { signal: 'SIGTERM' });
    if (!control().serve?.ignoreSigterm) process.exit(0);
  });
  if (await scripted(start.launch)) return;
  if (start.startDelayMs) await sleep(start.startDelayMs);
  // Taken after the start delay, so the two add up: startDelayMs 200 and readyAfterMs 300 give
  // readiness about 500 ms after the command began.
  const startedAt = Date.now();
  const server = createServer(async (req, res) => {
    const s = control().serve ?? {};
    const auth = req.headers.authorization ?? null;
    const authorised = auth === `Bearer ${key}`;
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const body = await readBody(req);
    const entry = { method: req.method, path: url.pathname, authorised, hasAuth: auth !== null };
    // Answered before the key check, though the entry still notes whether a key came along. Not
    // being ready is also a 200, with ready set to false.
    if (url.pathname === '/ready') {
      record('requests.jsonl', entry);
      if (s.exitOnReady) process.exit(s.exitOnReady);
      const ready = !s.neverReady && Date.now() - startedAt >= (s.readyAfterMs ?? 0);
      return sendJson(res, 200, { ready });
    }
    if (!authorised) {
      record('requests.jsonl', entry);
      return sendJson(res, 401, { error: { message: 'missing or wrong api key' } });
    }
    if (url.pathname === '/v1/models' && req.method === 'GET') {
      record('requests.jsonl', entry);
      // Returning without an answer leaves the request open, so the caller's own timeout has to
      // end it.
      if (s.modelsHang) return;
      if (s.modelsStatus) return sendJson(res, s.modelsStatus, { error: { message: 'models failed' } });
      if (s.modelsBody !== undefined) return sendJson(res, 200, s.modelsBody);
      return sendJson(res, 200, {
        object: 'list',
        data: [{ id: s.modelsId ?? basename(model), object: 'model' }],
      });
    }
    if (url.pathname === '/v1/audio/transcriptions' && req.method === 'POST') {
      const parts = parseMultipart(body, req.headers['content-type']);
      const fields = {};
      let file;
      for (const p of parts) {
        // A part with a file name is taken as the audio and the others become text fields.
        if (p.filename !== undefined) file = p;
        else if (p.name) fields[p.name] = p.data.toString('utf8');
      }
      const order = parts.map((p) => p.name);
      let kept;
      if (file && HOME) {
        mkdirSync(join(HOME, 'uploads'), { recursive: true });
        kept = join(HOME, 'uploads', `${nextCount('uploads')}.wav`);
        writeFileSync(kept, file.data);
      }
      // Written before the scripted delay, hang or crash, so the request can be checked even when
      // no answer follows.
      record('requests.jsonl', {
        ...entry,
        order,
        fields,
        fileName: file?.filename,
        fileType: file?.type,
        kept,
      });
      const t = s.transcription ?? {};
      if (t.delayMs) await sleep(t.delayMs);
      if (t.hang) return;
      // Exits in the middle of the request, so the client sees a dropped connection instead of an
      // error status.
      if (t.crash) process.exit(9);
      if (t.status) return sendJson(res, t.status, { error: { message: `scripted ${t.status}` } });
      if (t.body !== undefined) return sendJson(res, 200, t.body);
      return sendJson(res, 200, heardReply(file ? wavSeconds(file.data) : 0));
    }
    record('requests.jsonl', entry);
    return sendJson(res, 404, { error: { message: 'no such route' } });
  });
  server.listen(port, '127.0.0.1');
}

// ---- entry ----------------------------------------------------------------------------------------

async function main() {
  // Recorded before anything can fail, so even a rejected command shows which arguments,
  // environment and folder the caller gave it.
  record('calls.jsonl', { argv, env: process.env, cwd: process.cwd() });
  const [first, second] = argv;
  if (first === '--version') return version();
  if (first === 'model' && second === 'list') return modelList();
  if (first === 'pull') return pull(second ?? '');
  if (first === 'serve') return serve();
  if (first === 'transcribe') return transcribe(second ?? '');
  process.stderr.write(envelope(`unknown command: ${argv.join(' ')}`));
  process.exit(64);
}

await main();
