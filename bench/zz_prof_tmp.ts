import { copyWith, EMPTY_STATE } from '../src/core/appState.ts';
import { BLANK_COUNT_FIELDS, type CountEntry } from '../src/records/counts.ts';
import { countIndexFor, noteAppended } from '../src/counting/countIndex.ts';
import { matchRead } from '../src/counting/classify.ts';
const list0: CountEntry[] = Array.from({ length: 10000 }, (_, i) => ({ ...BLANK_COUNT_FIELDS, uuid: `c-${i}`, zone_id: i % 100, passage: 1, saisi_le: i, mode: 'scan', reconnu: 'ici', code_lu: `IMM-${i}`, bien_id: i }));
const z = { id: 3, lieu_id: 0, libelle: 'x', statut: 'a_faire', recomptage: false, passages: [1] };
const st = copyWith(EMPTY_STATE, { counts: list0 });
function phase(name: string, f: (i: number, list: CountEntry[]) => CountEntry[]) {
  let list = list0; countIndexFor(list);
  const t = performance.now();
  for (let i = 0; i < 1000; i++) list = f(i, list);
  console.log(name, ((performance.now() - t)).toFixed(0), 'µs/op');
}
phase('copy', (i, l) => [...l, list0[i]]);
phase('copy+note', (i, l) => { const n = [...l, list0[i]]; noteAppended(l, n); return n; });
phase('copy+note+match', (i, l) => { const s = copyWith(st, { counts: l }); matchRead(s, z, 'IMM-' + i); const n = [...l, { ...list0[i], uuid: 'n' + i }]; noteAppended(l, n); return n; });
phase('copy+match', (i, l) => { const s = copyWith(st, { counts: l }); matchRead(s, z, 'IMM-' + i); return [...l, list0[i]]; });
