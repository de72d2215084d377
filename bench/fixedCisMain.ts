// The fixed-answer CIS stand-in in a process of its own, warmed by a few requests of its own before it tells
// its address: CIS is another computer that has long been running, so neither its work nor its cold first
// request belongs in the till's figure. `BENCH_CIS_SERVER` holds its key and certificate (PEM, as JSON).
import https from 'node:https';
import { startFixedCis } from './cisStandIns.js';

const server = JSON.parse(process.env.BENCH_CIS_SERVER!) as { keyPem: string; certPem: string };
const cis = await startFixedCis(server);
for (let i = 0; i < 50; i++) {
  await new Promise<void>((resolve, reject) => {
    const req = https.request(
      `${cis.url}/warm`,
      { method: 'POST', agent: false, rejectUnauthorized: false },
      (res) => res.resume().on('end', resolve),
    );
    req.on('error', reject);
    req.end('<warm/>');
  });
}
process.stdout.write(`fixed CIS: ${cis.url}\n`);
process.on('SIGTERM', () => void cis.close().then(() => process.exit(0)));
