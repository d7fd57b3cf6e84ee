import type { Kysely } from 'kysely';
import { Compiled } from './compiled.js';
import type { Database, OrganizationRow } from './schema.js';

/** Organizations and their logos. */
export class Organizations {
  private readonly byCode: Compiled<[string], OrganizationRow>;

  constructor(private readonly db: Kysely<Database>) {
    this.byCode = new Compiled(db, 1, (ocode: string) => db.selectFrom('organizations').selectAll().where('ocode', '=', ocode));
  }

  async insert(row: OrganizationRow): Promise<void> {
    await this.db.insertInto('organizations').values(row).execute();
  }

  find(ocode: string): Promise<OrganizationRow | undefined> {
    return this.byCode.first(ocode);
  }

  /** Every organization, the oldest first. */
  list(): Promise<OrganizationRow[]> {
    return this.db.selectFrom('organizations').selectAll().orderBy('created').orderBy('id').execute();
  }

  findById(id: string): Promise<OrganizationRow | undefined> {
    return this.db.selectFrom('organizations').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async update(ocode: string, changes: { oname?: string; mtype?: string; logo?: string }): Promise<void> {
    if (Object.keys(changes).length === 0) return;
    await this.db.updateTable('organizations').set(changes).where('ocode', '=', ocode).execute();
  }

  /** Removes the organizations made before `cutoff` that never got a user (sign-ups left unfinished). */
  async deleteUnfounded(cutoff: number): Promise<number> {
    const result = await this.db
      .deleteFrom('organizations')
      .where('founded', '=', 0)
      .where('created', '<', cutoff)
      .where('logo', 'is', null)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('users').select('users.id').whereRef('users.ocode', '=', 'organizations.ocode'))),
      )
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** The organization whose logo this is. */
  findLogoOwner(name: string): Promise<OrganizationRow | undefined> {
    return this.db.selectFrom('organizations').selectAll().where('logo', '=', name).executeTakeFirst();
  }

  /** Of these logo names, the ones an organization still names. */
  async referencedLogos(names: string[]): Promise<Set<string>> {
    const found = new Set<string>();
    for (let i = 0; i < names.length; i += 500) {
      const rows = await this.db
        .selectFrom('organizations')
        .select('logo')
        .where('logo', 'in', names.slice(i, i + 500))
        .execute();
      for (const r of rows) if (r.logo) found.add(r.logo);
    }
    return found;
  }
}
