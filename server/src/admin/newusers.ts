import { ADMIN, NewUserBody, USER } from '@vantry/core/wire';
import { newOneTimePassword, type Passwords } from '../auth/passwords.js';
import { useridKey, useridProblem } from '../auth/userids.js';
import { validationText, validatorCompiler } from '../http/validation.js';
import { newId } from '../store/ids.js';
import { isUniqueViolation, type Store, type UserRow } from '../store/index.js';
import { emailProblem } from '../store/accounts.js';
import { CliError, EXIT } from './exit.js';

/** A user to add, as the operator gives it. */
export interface NewUser {
  userid: string;
  name: string;
  email: string;
  role: string;
}

/** An added user with the initial password made for them: shown once, never kept in the clear. */
export interface Added {
  userid: string;
  name: string;
  email: string;
  role: string;
  password: string;
}

const checkBody = validatorCompiler({ schema: NewUserBody, method: 'POST', url: '', httpPart: 'body' }) as ((body: unknown) => boolean) & {
  errors?: Parameters<typeof validationText>[0];
};

/** Why this user cannot be added, or nothing: the same field and user-id rules as the service's add-user form. */
export function userProblem(user: NewUser): string | undefined {
  if (!checkBody({ ...user, ocode: 'o', password: 'p' })) return validationText(checkBody.errors ?? [], 'body');
  const problem = useridProblem(user.userid);
  if (problem) return problem;
  if (user.role !== ADMIN && user.role !== USER) return `The role must be ${USER} or ${ADMIN}, not "${user.role}".`;
  return emailProblem(user.email);
}

/** One CSV record per line, fields split at commas; a field in double quotes may hold commas, quotes ("") and line breaks. */
export function parseCsv(text: string): { line: number; cells: string[] }[] {
  const records: { line: number; cells: string[] }[] = [];
  let cells: string[] = [];
  let cell = '';
  let quoted = false;
  let line = 1;
  let start = 1;
  const end = () => {
    cells.push(cell);
    if (cells.length > 1 || cells[0]!.trim() !== '') records.push({ line: start, cells });
    cells = [];
    cell = '';
  };
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  for (let i = 0; i < body.length; i++) {
    const ch = body[i]!;
    if (ch === '\n') line++;
    if (quoted) {
      if (ch === '"' && body[i + 1] === '"') cell += body[++i];
      else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"' && cell.trim() === '') {
      quoted = true;
      cell = '';
    } else if (ch === ',') {
      cells.push(cell);
      cell = '';
    } else if (ch === '\n') {
      end();
      start = line;
    } else if (ch !== '\r') cell += ch;
  }
  if (quoted) throw new CliError(EXIT.refused, `Line ${start}: a quoted field is not closed.`);
  end();
  return records;
}

/**
 * The users of an import file: user id, name, e-mail and role on each line (the role may be
 * empty for USER), with an optional heading line. Every fault of the file is named at once.
 */
export function usersFromCsv(text: string): NewUser[] {
  const records = parseCsv(text);
  if (records.length > 0 && /^user\s*id$/i.test(records[0]!.cells[0]!.trim())) records.shift();
  const faults: string[] = [];
  const seen = new Set<string>();
  const users: NewUser[] = [];
  for (const { line, cells } of records) {
    if (cells.length !== 4) {
      faults.push(`Line ${line}: 4 fields expected (user id, name, e-mail, role), found ${cells.length}.`);
      continue;
    }
    const [userid, name, email, role] = cells.map((c) => c.trim()) as [string, string, string, string];
    const user = { userid, name, email, role: role === '' ? USER : role.toUpperCase() };
    const problem = userProblem(user);
    if (problem) faults.push(`Line ${line}: ${problem}`);
    else if (seen.has(useridKey(userid))) faults.push(`Line ${line}: the user id "${userid}" comes twice.`);
    seen.add(useridKey(userid));
    users.push(user);
  }
  if (faults.length > 0) throw new CliError(EXIT.refused, `Nothing was imported.\n${faults.join('\n')}`);
  if (users.length === 0) throw new CliError(EXIT.refused, 'The file holds no users; nothing was imported.');
  return users;
}

/**
 * Adds the users to the organization in one transaction, all or none, each with a fresh initial
 * password to be replaced at the first sign-in. An organization without users counts as founded
 * afterwards, as after its sign-up.
 */
export async function addUsers(
  store: Store,
  passwords: Passwords,
  ocode: string,
  users: readonly NewUser[],
  now: number,
): Promise<Added[]> {
  const stored = new Set((await store.users.taken(users.map((u) => u.userid))).map(useridKey));
  const taken = users.filter((u) => stored.has(useridKey(u.userid))).map((u) => u.userid);
  if (taken.length > 0) throw new CliError(EXIT.refused, `These user ids are taken already; nothing was added: ${taken.join(', ')}.`);
  const added: Added[] = [];
  const rows: UserRow[] = [];
  for (const [i, u] of users.entries()) {
    const password = newOneTimePassword();
    added.push({ ...u, password });
    rows.push({
      id: newId(),
      userid: u.userid,
      ocode,
      name: u.name,
      email: u.email,
      password_hash: await passwords.hash(password),
      role: u.role,
      onetime: 1,
      deviceid: null,
      notificationid: null,
      publickey: null,
      position: null,
      // One millisecond apart, so that the directory lists them in the file's order.
      created: now + i,
    });
  }
  try {
    await store.users.insertAll(ocode, rows);
  } catch (err) {
    if (isUniqueViolation(err)) throw new CliError(EXIT.refused, 'A user id was taken meanwhile; nothing was added.');
    throw err;
  }
  return added;
}
