// `npm run cloud`: the seeded local cloud on its own.
//   --data DIR   data folder (ZEVO_CLOUD_DIR, else ~/.zevo-kasa-demo/cloud)
//   --port N     port (ZEVO_CLOUD_PORT, else 54321)
// DATABASE_URL selects a PostgreSQL server instead of the embedded database.
import { defaultCloudDir, startDemoCloud } from './demo.js';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const dataDir = arg('--data') ?? defaultCloudDir();
const port = Number(arg('--port') ?? process.env.ZEVO_CLOUD_PORT ?? 54321);

let started: Awaited<ReturnType<typeof startDemoCloud>>;
try {
  started = await startDemoCloud({ dataDir, port, databaseUrl: process.env.DATABASE_URL || undefined });
} catch (e) {
  // The message only: a database error object also carries the statement's parameters.
  console.error(`ZEVO lokalni oblak se nije pokrenuo: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
const { cloud, demo } = started;

const staff = demo.staff
  .filter((s) => s.companyId === demo.mainCompanyId)
  .map((s) => `${s.fullName} (${s.role}) PIN ${s.pin}`)
  .join(', ');
// The demo sign-in is printed on purpose: this is a local demo service, and it is what one types.
console.log(`ZEVO lokalni oblak: ${cloud.url}`);
console.log(`  baza:          ${cloud.db.kind === 'postgres' ? 'PostgreSQL' : `PGlite (${dataDir})`}`);
console.log(`  ključ klijenta: ${cloud.anonKey}`);
console.log(`  portal:        ${cloud.portalUrl}`);
console.log(`  prijava:       ${demo.adminEmail} / ${demo.adminPassword}`);
console.log(`  osoblje:       ${staff}`);
console.log(`  jezgra:        ZEVO_SUPABASE_URL=${cloud.url} ZEVO_SUPABASE_KEY=${cloud.anonKey}`);

const shutdown = () => {
  cloud.stop().finally(() => process.exit(0));
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
