import { resolve } from 'node:path';
import { readArgs, userPath } from './args.js';
import { DEFAULT_PHOTOS_DIR, DEMO, importPeople, REPO_ROOT, seed } from './seed.js';
import { Store } from './store.js';

/**
 * `npm run seed -w service -- [--photos DIR] [--db FILE] [--reset]`: writes the demo accounts and
 * companies and gives the demo companies their employees from DIR (`<name>/<photo>`).
 * `--company ID --partner CODE` instead adds every person of DIR to that one company (or replaces
 * the photo of the employee the same folder made before).
 */

async function main(): Promise<void> {
  const { flags, values } = readArgs(process.argv.slice(2));
  const dbFile = userPath(
    values.get('db') ?? process.env.DB_FILE ?? resolve(REPO_ROOT, 'service/data/dev.db'),
  );
  const photosDir = values.get('photos') ? userPath(values.get('photos')!) : DEFAULT_PHOTOS_DIR;
  const store = new Store(dbFile);
  try {
    const companyId = values.get('company');
    if (companyId) {
      const partner = values.get('partner');
      if (!partner) throw new Error('--company needs --partner');
      const r = importPeople(store, photosDir, companyId, partner);
      console.log(
        `${dbFile}: company ${companyId}/${partner}: ${r.added} added, ${r.replaced} photos replaced`,
      );
      return;
    }
    if (flags.has('reset')) store.clear();
    const r = await seed(store, { photosDir });
    console.log(
      `${dbFile}: accounts ${r.accounts.join(', ')}; companies ${r.companies.join(', ')}; ` +
        `${r.employees} employees, ${r.withPhoto} with a photo` +
        (r.photosDir ? ` from ${r.photosDir}` : ` (no photos: ${photosDir} is missing or empty)`),
    );
    console.log(`Demo sign-in: mobile ${DEMO.mobileNo}, password ${DEMO.password}`);
  } finally {
    store.close();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
