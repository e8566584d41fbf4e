// npm run server:import -- FILE [FILE...]: adds questions to the bank of the database named by
// DATABASE. Each file is checked whole first; a file with one bad row imports nothing.
import { BankError, importRows, parseFile, seedBank } from './bank.ts';
import { readSettings } from './config.ts';
import { Storage } from './storage.ts';

const files = process.argv.slice(2);
if (files.length === 0) {
  process.stderr.write('usage: npm run server:import -- FILE.json|FILE.csv [more files]\n');
  process.exit(2);
}
const storage = await Storage.open(readSettings());
// An import before the first start must not keep the shipped bank out of the database.
await seedBank(storage);
let failed = false;
for (const file of files) {
  try {
    const { added, skipped } = await importRows(storage, parseFile(file));
    process.stdout.write(
      `${file}: ${String(added)} questions added${skipped > 0 ? `, ${String(skipped)} already there` : ''}\n`,
    );
  } catch (error) {
    failed = true;
    const reason =
      error instanceof BankError || (error as NodeJS.ErrnoException).code !== undefined
        ? (error as Error).message
        : String(error);
    process.stderr.write(`${file}: ${reason}; nothing imported from this file\n`);
  }
}
await storage.close();
process.exit(failed ? 1 : 0);
