import fs from 'node:fs'; import path from 'node:path'; import zlib from 'node:zlib';
import { bytesByPackage } from './bench/source_map';
const dir = process.argv[2];
const html = fs.readFileSync(path.join(dir,'index.html'),'utf8');
const m = [...html.matchAll(/src="([^"]+\.js)"/g)].map(x=>x[1]);
for (const s of m) {
  const f = path.join(dir, s);
  const buf = fs.readFileSync(f);
  console.log(s, (buf.length/1024).toFixed(1),'KiB raw', (zlib.gzipSync(buf,{level:9}).length/1024).toFixed(1),'KiB gzip');
  const map = f + '.map';
  const mapf = fs.existsSync(map) ? map : fs.readdirSync(path.dirname(f)).map(n=>path.join(path.dirname(f),n)).find(n=>n.endsWith('.map') && n.includes(path.basename(f).replace('.js','')));
  if (mapf) for (const r of bytesByPackage(f, mapf).slice(0,18)) console.log('  ', r.name.padEnd(40), (r.bytes/1024).toFixed(1));
}
