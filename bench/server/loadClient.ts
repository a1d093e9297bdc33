// One client process of the server benchmark's push load: runs the job given as JSON and prints
// its figures, latencies included, as JSON.
import { clientLoad, type LoadJob } from './load.ts';

const job = JSON.parse(process.argv[2]!) as LoadJob;
process.stdout.write(JSON.stringify(await clientLoad(job)));
