// Operator commands on the server's data folder (VEQ_DATA, default ./data) and its database
// (VEQ_DB when set, as the server's):
//   npm run veq -- list-users
//   npm run veq -- make-admin <username>
//   npm run veq -- create-account <email>
//   npm run veq -- add-gif <file> <tags...>
//   npm run veq -- add-ad <picture> <link> <banner|full-screen> [title...]
//   npm run veq -- list-ads | remove-ad <id> | ads <on|off|status>
//   npm run veq -- demo [address]
//   npm run veq -- backup <file> | restore <file> <folder>
//   npm run veq -- migrate-to <postgres url> [--resume]
// The password of a new account comes from VEQ_PASSWORD, or is asked for without echo, or is
// read as the first line of standard input; never from the command line, where shell history
// and process lists would keep it.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DATABASE_FILE } from './app';
import { AccountsService } from './accounts/service';
import { adsRoot, PromotionLibrary } from './ads/library';
import { backupCommand, restoreCommand } from './backup/commands';
import { readConfig } from './config';
import { seedDefaults } from './seed';
import { GifLibrary, gifsRoot } from './gifs/library';
import { migrateTo } from './migrate/command';
import { PgStartError } from './store/pg_schema';
import { openStoreAt, type AnyStore } from './store/pg_store';

/**
 * The environment, the input and the outputs a command uses are handed in here, so runCli can run
 * on other streams than the real process's. The block at the end of the module passes the real
 * ones.
 */
export interface CliIo {
  env: NodeJS.ProcessEnv;
  stdin: NodeJS.ReadableStream & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };
  out: (line: string) => void;
  err: (line: string) => void;
  /** Writes without a newline (the password prompt). */
  write: (text: string) => void;
}

const USAGE = `Usage: npm run veq -- <command>
  list-users                 every account with its username, phone or e-mail and flags
  make-admin <username>      makes that user an administrator
  create-account <email>     creates an e-mail account; the password comes from VEQ_PASSWORD,
                             a prompt, or the first line of standard input
  add-gif <file> <tags...>   adds a GIF file to the GIF library, found by searching its tags
  add-ad <picture> <link> <banner|full-screen> [title...]
                             adds a promotion of the community: a JPEG, PNG, GIF or WebP
                             picture and the http(s) address a tap opens
  list-ads                   every promotion with its id, kind, link and title
  remove-ad <id>             takes a promotion away
  ads <on|off|status>        turns the ads on or off for every member ("show" of "app/ads")
  demo [address]             fills an empty data folder with a demo community and prints its
                             members' e-mails and passwords; address is where the app will be
                             opened (default http://localhost:PORT), its pictures' addresses
  backup <file>              writes the data folder (database, uploads, GIFs, ads, push keys)
                             to one .tar.gz, also while the server runs
  restore <file> <folder>    unpacks a backup into an empty folder and checks its database
  migrate-to <postgres url> [--resume]
                             copies the data folder's database into an empty PostgreSQL
                             database, to run the server there with VEQ_DB
The data folder is VEQ_DATA (default ./data) and the database VEQ_DB (default the SQLite
file in the data folder), the same as the server's.`;

/**
 * Gathers chunks until one brings a newline and decodes them together, so a UTF-8 character split
 * between two chunks stays whole. Input ending without a newline gives what arrived.
 */
async function readLine(io: CliIo): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of io.stdin) {
    chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk)));
    // Byte 10 is the newline. Leaving the loop early also destroys the stream, so nothing more can
    // be read from it afterwards.
    if (Buffer.concat(chunks).includes(10)) break;
  }
  return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
}

/** Reads one line from the terminal without showing it. */
function promptHidden(io: CliIo, question: string): Promise<string> {
  const input = io.stdin;
  io.write(question);
  // Raw mode stops the terminal's echo and its line editing, and Ctrl+C arrives as a character
  // instead of a signal, which is why onData handles Enter, backspace and Ctrl+C itself.
  input.setRawMode!(true);
  input.resume();
  return new Promise((resolve, reject) => {
    let typed = '';
    // Puts the terminal back before settling the promise. Without removing the listener, the first
    // prompt would go on taking keys during the second one.
    const done = (error?: Error) => {
      input.setRawMode!(false);
      input.pause();
      input.removeListener('data', onData);
      io.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (data: Buffer | string) => {
      // One event can carry several characters, as when text is pasted: "ab\ncd" resolves with
      // "ab" and the rest of the event is dropped.
      for (const ch of String(data)) {
        if (ch === '\r' || ch === '\n') return done();
        if (ch === '\u0003') return done(new Error('cancelled'));
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    input.on('data', onData);
  });
}

/**
 * The variable is compared with undefined, so once it is set it wins over a prompt. A terminal
 * asks twice because the typing is unseen; piped input is read once.
 */
async function newPassword(io: CliIo): Promise<string> {
  if (io.env.VEQ_PASSWORD !== undefined) return io.env.VEQ_PASSWORD;
  if (io.stdin.isTTY && io.stdin.setRawMode) {
    const first = await promptHidden(io, 'Password: ');
    const again = await promptHidden(io, 'Password again: ');
    if (first !== again) throw new Error('the two passwords differ');
    return first;
  }
  return readLine(io);
}

/** The store the server of these settings works on; the modules' tables are its own. */
async function openStore(io: CliIo): Promise<AnyStore> {
  const { dataDir, db } = readConfig(io.env);
  mkdirSync(dataDir, { recursive: true });
  return openStoreAt({ db, file: join(dataDir, DATABASE_FILE) });
}

function promotions(io: CliIo): PromotionLibrary {
  return new PromotionLibrary(adsRoot(readConfig(io.env).filesDir));
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export async function runCli(args: readonly string[], io: CliIo): Promise<number> {
  const [command, ...rest] = args;
  if (!command || command === 'help' || command === '--help') {
    io.out(USAGE);
    return command ? 0 : 1;
  }
  const expect = (n: number) => {
    if (rest.length !== n) throw new Error(`${command} takes ${n === 0 ? 'no arguments' : `${n} argument`}\n${USAGE}`);
  };
  let store: AnyStore | null = null;
  try {
    switch (command) {
      case 'list-users': {
        expect(0);
        store = await openStore(io);
        const service = new AccountsService(store.engine.tables, {});
        await service.ready;
        const accounts = await service.accounts.list();
        const docs = new Map((await store.query({ collection: 'users' })).map((r) => [r.id, r.data]));
        io.out(['uid', 'username', 'phone', 'email', 'flags'].join('\t'));
        for (const a of accounts) {
          const d = docs.get(a.uid);
          const flags = [d?.isAdmin === true ? 'admin' : '', d?.isBanned === true ? 'banned' : '', d ? '' : 'unregistered']
            .filter(Boolean)
            .join(',');
          io.out([a.uid, text(d?.username), a.phone ?? '', a.email ?? '', flags].join('\t'));
        }
        return 0;
      }
      case 'make-admin': {
        expect(1);
        const username = rest[0]!;
        store = await openStore(io);
        const found = await store.query({ collection: 'users', where: [{ field: 'username', op: '==', value: username }] });
        if (found.length === 0) throw new Error(`no user has the username "${username}"`);
        if (found.length > 1) throw new Error(`several users have the username "${username}": ${found.map((r) => r.id).join(', ')}`);
        await store.update(found[0]!.path, { isAdmin: true });
        io.out(`${username} (${found[0]!.id}) is now an administrator`);
        return 0;
      }
      case 'create-account': {
        expect(1);
        const email = rest[0]!;
        const password = await newPassword(io);
        store = await openStore(io);
        const service = new AccountsService(store.engine.tables, {});
        await service.ready;
        const account = await service.accounts.createWithEmail(email, password);
        io.out(`created ${account.email} with user id ${account.uid}`);
        return 0;
      }
      case 'add-gif': {
        if (rest.length < 2) throw new Error(`add-gif takes a file and at least one tag\n${USAGE}`);
        const [file, ...tags] = rest as [string, ...string[]];
        store = await openStore(io);
        const library = new GifLibrary(store.engine.tables, gifsRoot(readConfig(io.env).filesDir));
        await library.ready;
        // A fresh library gets its default pictures first, as the server would give it.
        await library.seedDefaults();
        const id = await library.add(file, tags);
        io.out(`added ${file} as GIF ${id}; the library holds ${await library.count()} GIFs`);
        return 0;
      }
      case 'add-ad': {
        if (rest.length < 3) throw new Error(`add-ad takes a picture, a link and a kind\n${USAGE}`);
        const [file, link, kind, ...words] = rest as [string, string, string, ...string[]];
        const added = promotions(io).add(file, link, kind, words.join(' '));
        io.out(`added ${file} as ${added.kind} promotion ${added.id}, opening ${added.link}`);
        return 0;
      }
      case 'list-ads': {
        expect(0);
        io.out(['id', 'kind', 'link', 'title'].join('\t'));
        for (const p of promotions(io).list()) io.out([p.id, p.kind, p.link, p.title].join('\t'));
        return 0;
      }
      case 'remove-ad': {
        expect(1);
        if (!promotions(io).remove(rest[0]!)) throw new Error(`no promotion has the id "${rest[0]}"`);
        io.out(`removed promotion ${rest[0]}`);
        return 0;
      }
      case 'ads': {
        expect(1);
        const choice = rest[0]!;
        if (!['on', 'off', 'status'].includes(choice)) throw new Error(`ads takes on, off or status\n${USAGE}`);
        store = await openStore(io);
        // A folder the server never ran on gets the defaults first, as the server would give them.
        await seedDefaults(store);
        if (choice !== 'status') await store.update('app/ads', { show: choice === 'on' });
        const show = (await store.get('app/ads'))?.show;
        // As the app reads it: missing is on, anything but true or missing is off.
        io.out(`ads are ${show === undefined || show === true ? 'on' : 'off'}${choice === 'status' ? '' : ' for every member'}`);
        return 0;
      }
      case 'demo': {
        if (rest.length > 1) throw new Error(`demo takes at most an address\n${USAGE}`);
        const config = readConfig(io.env);
        // The demo is written through the app's own records, which live in scripts/ beside it.
        const demo = await import('../scripts/demo/run');
        const origin = demo.demoOrigin(rest[0] ?? `http://localhost:${config.port}`);
        store = await openStore(io);
        const result = await demo.runDemo({ store, filesDir: config.filesDir, origin, env: io.env });
        for (const line of demo.demoReport(result, config.dataDir, origin)) io.out(line);
        return 0;
      }
      case 'backup':
        expect(1);
        return await backupCommand(rest[0]!, io);
      case 'restore':
        if (rest.length !== 2) throw new Error(`restore takes a backup file and an empty folder\n${USAGE}`);
        return await restoreCommand(rest[0]!, rest[1]!, io);
      case 'migrate-to':
        return await migrateTo(io, rest);
      default:
        throw new Error(`unknown command "${command}"\n${USAGE}`);
    }
  } catch (e) {
    // A database out of reach is said as the server says it, naming the setting.
    io.err(e instanceof PgStartError ? `VEQ_DB: ${e.message}` : `veq: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  } finally {
    await store?.close();
  }
}

// True when this module is the script Node was started with; an import of it, as from a test, runs
// no command. argv[1] is a path and import.meta.url a URL, hence the conversion.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const code = await runCli(process.argv.slice(2), {
    env: process.env,
    stdin: process.stdin,
    out: (l) => console.log(l),
    err: (l) => console.error(l),
    write: (t) => void process.stdout.write(t),
  });
  process.exit(code);
}
