import { parseArgs } from 'node:util';
import { InvalidPathKeyError, paths } from '../common/paths.js';
import { connectAdmin, type AdminContext } from './admin/admin-app.js';
import { demoSignInLines, seedDemo } from './admin/seed-demo.js';
import { seedThreads } from './admin/seed-threads.js';
import { CHAIN_COLORS, createThread, editThread, setAmbassador, ThreadInputError, uidOfUsername, type ChainColor, type ThreadFields } from './admin/threads.js';
import { REPORTS_USAGE, runReportsCommand } from './admin/reports.js';
import { NoSuchReportError } from '../backend/functions/report-review.js';
import { recountAll } from '../backend/functions/triggers/recount.js';
import { checkDataFolder, isDamage } from './check-data.js';
import { describeDataFinding } from './data-finding.js';
import { OUTBOX_API_PATH } from './console/outbox-api.js';
import { DEFAULT_PROJECT_ID, isValidProjectId } from './project-id.js';
import { readServiceCredential } from './settings-secret.js';

const usage = `Usage: npm run admin -- <command> [options]   (against a running local backend)

  check-data <dir>                  verifies a data folder without a server (exit 1 when damaged)
  project create <id>               creates a project (its database, accounts and files); the server serves no other
  project list

  thread create --hashtag <Tag> [--description <text>] [--image <url>] [--color ${CHAIN_COLORS.join('|')}]
                [--featured] [--day-of-week 0-6] [--date YYYY-MM-DD] [--days-before n] [--days-after n]
                [--lat <deg> --lng <deg> [--place <name>]]
  thread edit <chainId> [the same options] [--not-featured] [--clear <field>[,<field>...]]
  thread list
  ambassador <username> [--off]
  outbox [--kind mail|push|invitation]
  seed threads|demo
  recount                           sets every count the backend keeps to its entries, and each Thread's
                                    index of its most inspiring Deeds (for data from before the backend
                                    kept them; run while no client writes)
  ${REPORTS_USAGE}

Common: --origin http://127.0.0.1:9000  --project ${DEFAULT_PROJECT_ID}
        --data <dir>   the backend's data folder: act with its service credential (needed in production;
                       DOVRA_SERVICE_CREDENTIAL does the same); without it, the development owner credential`;

const options = {
  origin: { type: 'string', default: 'http://127.0.0.1:9000' },
  project: { type: 'string', default: DEFAULT_PROJECT_ID },
  hashtag: { type: 'string' },
  description: { type: 'string' },
  image: { type: 'string' },
  color: { type: 'string' },
  featured: { type: 'boolean' },
  'not-featured': { type: 'boolean' },
  'day-of-week': { type: 'string' },
  date: { type: 'string' },
  'days-before': { type: 'string' },
  'days-after': { type: 'string' },
  lat: { type: 'string' },
  lng: { type: 'string' },
  place: { type: 'string' },
  clear: { type: 'string' },
  off: { type: 'boolean' },
  kind: { type: 'string' },
  data: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

type Values = ReturnType<typeof parseArgs<{ options: typeof options; allowPositionals: true }>>['values'];

function toNumber(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const n = Number(text);
  if (text.trim() === '' || !Number.isFinite(n)) throw new ThreadInputError(`--${name} must be a number`);
  return n;
}

function threadFields(v: Values): ThreadFields {
  const fields: ThreadFields = {
    description: v.description,
    image: v.image,
    color: v.color as ChainColor | undefined,
    isFeatured: v.featured ? true : v['not-featured'] ? false : undefined,
    dayOfWeek: toNumber('day-of-week', v['day-of-week']),
    date: v.date,
    daysBefore: toNumber('days-before', v['days-before']),
    daysAfter: toNumber('days-after', v['days-after']),
  };
  const lat = toNumber('lat', v.lat);
  const lng = toNumber('lng', v.lng);
  if ((lat === undefined) !== (lng === undefined)) throw new ThreadInputError('--lat and --lng go together');
  if (lat !== undefined && lng !== undefined) fields.location = { lat, lng, ...(v.place ? { name: v.place } : {}) };
  return fields;
}

async function run(ctx: AdminContext, [command, sub, arg, ...rest]: string[], v: Values, credential: string | undefined): Promise<void> {
  if (command === 'thread' && sub === 'create') {
    const chainId = await createThread(ctx.db, { hashtag: v.hashtag ?? '', ...threadFields(v) });
    console.log(`Created Thread ${chainId}`);
  } else if (command === 'thread' && sub === 'edit' && arg) {
    const changes: Record<string, unknown> = { ...threadFields(v) };
    for (const field of (v.clear ?? '').split(',').filter(Boolean)) changes[field] = null;
    await editThread(ctx.db, arg, changes);
    console.log(`Updated Thread ${arg}`);
  } else if (command === 'thread' && sub === 'list') {
    const chains = ((await ctx.db.ref(paths.table('chains')).get()).val() ?? {}) as Record<string, Record<string, unknown>>;
    for (const [id, c] of Object.entries(chains)) {
      const season = [c['isFeatured'] ? 'featured' : '', c['dayOfWeek'] !== undefined ? `day ${String(c['dayOfWeek'])}` : '', c['date'] ? String(c['date']) : '']
        .filter(Boolean)
        .join(', ');
      console.log(`${id.padEnd(24)} #${String(c['hashtag'])}  deeds ${Number(c['deedCount'] ?? 0)}  followers ${Number(c['followCount'] ?? 0)}${season ? `  (${season})` : ''}`);
    }
  } else if (command === 'ambassador' && sub) {
    const uid = await uidOfUsername(ctx.db, sub);
    if (!uid) throw new ThreadInputError(`No user named "${sub}"`);
    await setAmbassador(ctx.db, uid, !v.off);
    console.log(`${sub} is ${v.off ? 'no longer' : 'now'} an ambassador`);
  } else if (command === 'outbox') {
    const url = new URL(OUTBOX_API_PATH, v.origin);
    url.searchParams.set('project', ctx.projectId);
    if (v.kind) url.searchParams.set('kind', v.kind);
    const res = await fetch(url, { headers: { Authorization: `Bearer ${credential ?? 'owner'}` } });
    if (!res.ok) throw new Error(`The outbox answered ${res.status}: ${await res.text()}`);
    for (const item of (await res.json()) as { kind: string; time: number; body: unknown }[]) {
      console.log(`${new Date(item.time).toISOString()}  ${item.kind.padEnd(10)} ${JSON.stringify(item.body)}`);
    }
  } else if (command === 'seed' && sub === 'threads') {
    const created = await seedThreads(ctx);
    console.log(created.length ? `Created Threads: ${created.join(', ')}` : 'All catalogue Threads exist already');
  } else if (command === 'seed' && sub === 'demo') {
    const { threads, demo } = await seedDemo(ctx);
    console.log(threads.length ? `Created Threads: ${threads.join(', ')}` : 'All catalogue Threads exist already');
    if (demo) for (const line of demoSignInLines(demo)) console.log(line);
  } else if (command === 'reports' && (await runReportsCommand(ctx.db, [sub, arg, ...rest].filter((a): a is string => a !== undefined), (l) => console.log(l)))) {
    // printed by the command
  } else if (command === 'recount' && !sub) {
    const changed = await recountAll(ctx.db);
    console.log(`Recounted ${ctx.projectId}: ${changed} ${changed === 1 ? 'count' : 'counts'} set to their entries`);
  } else {
    throw new ThreadInputError(usage);
  }
}

const notes = (n: number) => `${n} ${n === 1 ? 'note' : 'notes'}`;

/** Prints each finding; 1 when anything is damaged. */
async function checkData(args: string[]): Promise<number> {
  if (args.length !== 1) throw new ThreadInputError('Usage: npm run admin -- check-data <dir>');
  const findings = await checkDataFolder(args[0]);
  for (const f of findings) console.log(describeDataFinding(f));
  const damaged = findings.filter(isDamage).length;
  console.log(
    damaged
      ? `${args[0]}: ${damaged} damaged ${damaged === 1 ? 'finding' : 'findings'} (${notes(findings.length - damaged)})`
      : `${args[0]}: no damage found${findings.length ? ` (${notes(findings.length)})` : ''}`,
  );
  return damaged ? 1 : 0;
}

/** Projects are made by the server itself, so this speaks to its route rather than to a project. */
async function project(origin: string, [sub, id, ...rest]: string[], credential: string | undefined): Promise<number> {
  const create = sub === 'create' && id !== undefined && rest.length === 0;
  if (!create && !(sub === 'list' && id === undefined)) throw new ThreadInputError('Usage: npm run admin -- project create <id> | project list');
  const url = new URL(create ? `/emulator/v1/projects/${encodeURIComponent(id)}` : '/emulator/v1/projects', origin);
  const res = await fetch(url, { method: create ? 'PUT' : 'GET', headers: { Authorization: `Bearer ${credential ?? 'owner'}` } });
  const body = (await res.json().catch(() => ({}))) as { created?: boolean; projects?: string[]; error?: { message?: string } };
  if (!res.ok) throw new ThreadInputError(`The server refused: ${body.error?.message ?? `status ${res.status}`}`);
  if (create) console.log(body.created ? `Created project ${id}` : `Project ${id} exists already`);
  else for (const p of body.projects ?? []) console.log(p);
  return 0;
}

async function main(): Promise<number> {
  const { values, positionals } = parseArgs({ options, allowPositionals: true });
  if (values.help || positionals.length === 0) {
    console.log(usage);
    return 0;
  }
  if (positionals[0] === 'check-data') return checkData(positionals.slice(1));
  const credential = readServiceCredential(values.data);
  if (values.data && !credential) throw new ThreadInputError(`${values.data} holds no service credential: is it a backend's data folder?`);
  if (positionals[0] === 'project') return project(values.origin, positionals.slice(1), credential);
  if (!isValidProjectId(values.project)) throw new ThreadInputError(`Invalid --project "${values.project}"`);
  const ctx = connectAdmin({ origin: values.origin, projectId: values.project, credential });
  try {
    await run(ctx, positionals, values, credential);
    return 0;
  } finally {
    await ctx.close();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof ThreadInputError || err instanceof InvalidPathKeyError || err instanceof NoSuchReportError ? err.message : err);
    process.exit(1);
  },
);
