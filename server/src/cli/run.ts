/*
 * Turns one admin command line into one call to the functions of commands.js and one string to
 * print. The first word picks a handler from a table; the handler reads its remaining words
 * through one strict reader, converts numbers, awaits the work and words the result. Handlers
 * print nothing themselves, so the caller decides where the text goes. A wrong call surfaces as an
 * AdminError carrying the command's name, while other errors pass through unchanged.
 */
import { parseArgs } from 'node:util';
import {
  type AdminContext,
  AdminError,
  addBanner,
  block,
  copyPicturesToBucket,
  createUser,
  demote,
  listBanners,
  listContactMessages,
  membershipOf,
  promote,
  qatarDay,
  qatarTime,
  removeBanner,
  sendNotice,
  setAppLinks,
  setTerms,
  wholeNumber,
} from './commands.js';

/**
 * Written by hand and not derived from the command table, so a new command or a changed limit has
 * to be entered here as well.
 */
export const usage = `Dana's admin commands: npm run admin -- <command> [options]

  help
      this text
  create-user --phone <number> --name <name> [--lang ar|en] [--months <n>]
      an activated account; the password is asked for (or read from the first line of
      standard input). With --months it is a featured member for that many months.
  promote <phone> --months <n>
      makes the user a featured member for n more months (1 to 120)
  demote <phone>
      makes a featured member an ordinary user; the membership ends now
  block <phone>
      blocks the user: every sign-in ends and the push token is forgotten
  unblock <phone>
      lets a blocked user sign in again with their password
  notify --ar <text> --en <text>
      sends a general notice to every user
  banners
      lists the banners with their ids
  add-banner --picture <file> --category <0|1|2|3> (--ad <ad id> | --url <https://…>)
      adds a banner to the home screen (0) or to a category's screen; the picture (JPEG, PNG,
      WebP, GIF, TIFF or HEIF, at most 5 MB) is copied into the uploads folder
  remove-banner <id>
      removes a banner and its picture
  set-terms <arabic file> <english file>
      sets the terms and conditions from two UTF-8 text files
  set-links [--android <https://…>] [--ios <https://…>]
      sets the store addresses the app offers for sharing
  contact-messages [--since <yyyy-mm-dd>]
      lists the messages sent through the contact form, newest first (from that day on, in
      Qatar's time), with the sender's phone when they were signed in
  membership <phone>
      shows the user's membership dates and whether one runs now
  copy-pictures
      copies the pictures of DATA_DIR/uploads into the bucket that STORAGE=s3 and S3_BUCKET name

Settings (DATA_DIR, DATABASE_URL, …) are read from the environment as the service reads them.`;

export interface RunParts extends AdminContext {
  /** Asks the operator for a new password without showing it. */
  readPassword: () => Promise<string>;
}

/**
 * Every option takes a value and arrives as text, which is why handlers pass numeric ones through
 * wholeNumber. Given twice, an option keeps its last value.
 */
type Options = Record<string, { type: 'string' }>;

/** Reads one command's arguments; an unknown or missing one is a wrong call that names it. */
function read(args: string[], options: Options, positionals: number) {
  let parsed: ReturnType<typeof parseArgs<{ args: string[]; options: Options; allowPositionals: true }>>;
  try {
    // Strict parsing throws on an option the command did not declare and on one given without its
    // value, so a mistyped name cannot be silently ignored.
    parsed = parseArgs({ args, options, allowPositionals: true, strict: true });
  } catch (error) {
    // Node's advice on positionals that start with "-" does not fit these commands: keep the first sentence.
    const message = error instanceof Error ? error.message : String(error);
    // The s flag lets the cut run across line breaks to the end. "Unknown option '--x'. To specify
    // a positional argument…" becomes "Unknown option '--x'"; a message without that advice stays
    // as it is.
    throw new AdminError(message.replace(/\. To specify a positional.*$/s, ''));
  }
  // The count must match exactly, and handlers rely on this when they cast positionals[0] to
  // string. With 0 expected, "banners a b" gives: unexpected "a b". With 1 expected, a bare
  // "demote" gives: takes 1 argument, got 0.
  if (parsed.positionals.length !== positionals) {
    throw new AdminError(
      positionals === 0
        ? `unexpected "${parsed.positionals.join(' ')}"`
        : `takes ${positionals} argument${positionals === 1 ? '' : 's'}, got ${parsed.positionals.length}`,
    );
  }
  const values = parsed.values as Record<string, string | undefined>;
  // Treats a blank value like a missing one, but returns the text untrimmed. It checks only when
  // called, so the order of calls decides which missing option is reported first.
  const need = (name: string): string => {
    const value = values[name];
    if (value === undefined || value.trim() === '') throw new AdminError(`--${name} is needed`);
    return value;
  };
  return { values, positionals: parsed.positionals as string[], need };
}

/**
 * The keys are the exact words typed on the command line, and the string each handler resolves to
 * is the command's whole output.
 */
const commands: Record<string, (args: string[], parts: RunParts) => Promise<string>> = {
  help: async () => usage,

  'create-user': async (args, parts) => {
    const { values, need } = read(
      args,
      {
        phone: { type: 'string' },
        name: { type: 'string' },
        lang: { type: 'string' },
        months: { type: 'string' },
      },
      0,
    );
    const lang = values.lang ?? 'ar';
    // Besides rejecting other values, this narrows lang from string to the two literals for the
    // call below.
    if (lang !== 'ar' && lang !== 'en') throw new AdminError(`--lang takes ar or en, not "${lang}"`);
    const months = values.months === undefined ? undefined : wholeNumber('--months', values.months, 1, 120);
    // Phone and name are checked before the password is read, so a call lacking either fails
    // without first asking the operator for a password.
    const phone = need('phone');
    const name = need('name');
    const user = await createUser(parts, { phone, name, lang, months, password: await parts.readPassword() });
    const kind = user.user_type_id === 4 ? 'featured member' : 'user';
    return `created ${kind} ${user.id}: ${user.username} (${user.phone})`;
  },

  promote: async (args, parts) => {
    const { positionals, need } = read(args, { months: { type: 'string' } }, 1);
    const months = wholeNumber('--months', need('months'), 1, 120);
    const endsAt = await promote(parts, positionals[0] as string, months);
    return `${positionals[0]} is a featured member until ${qatarDay(endsAt)}`;
  },

  demote: async (args, parts) => {
    const { positionals } = read(args, {}, 1);
    await demote(parts, positionals[0] as string);
    return `${positionals[0]} is an ordinary user now`;
  },

  block: async (args, parts) => {
    const { positionals } = read(args, {}, 1);
    // Blocking and unblocking share one function; the last argument tells them apart, true here
    // and false in unblock.
    await block(parts, positionals[0] as string, true);
    return `${positionals[0]} is blocked; its sign-ins have ended`;
  },

  unblock: async (args, parts) => {
    const { positionals } = read(args, {}, 1);
    await block(parts, positionals[0] as string, false);
    return `${positionals[0]} may sign in again`;
  },

  notify: async (args, parts) => {
    const { need } = read(args, { ar: { type: 'string' }, en: { type: 'string' } }, 0);
    // Both texts are checked before sendNotice is called, so a missing translation stops the
    // command with nothing sent.
    const count = await sendNotice(parts, need('ar'), need('en'));
    return `sent the notice to ${count} user${count === 1 ? '' : 's'}`;
  },

  banners: async (args, parts) => {
    // Called only for its checks: the command takes no arguments, and a stray one is an error.
    read(args, {}, 0);
    const rows = await listBanners(parts);
    if (rows.length === 0) return 'no banners';
    return rows
      .map((b) => {
        const where = b.category_id === 0 ? 'home' : `category ${b.category_id}`;
        // A banner without an ad id, be it null or 0, shows its url instead.
        const opens = b.offer_id ? `ad ${b.offer_id}` : b.url;
        return `${b.id}\t${where}\topens ${opens}\t${b.photo}`;
      })
      .join('\n');
  },

  'add-banner': async (args, parts) => {
    const { values, need } = read(
      args,
      {
        picture: { type: 'string' },
        category: { type: 'string' },
        ad: { type: 'string' },
        url: { type: 'string' },
      },
      0,
    );
    // The arguments are evaluated first, so a missing picture or a bad number throws before
    // addBanner starts. The choice between --ad and --url is not checked here; both are handed on
    // as given.
    const banner = await addBanner(parts, {
      picture: need('picture'),
      category: wholeNumber('--category', need('category'), 0, 3),
      adId: values.ad === undefined ? undefined : wholeNumber('--ad', values.ad, 1, Number.MAX_SAFE_INTEGER),
      url: values.url,
    });
    return `added banner ${banner.id}`;
  },

  'remove-banner': async (args, parts) => {
    const { positionals } = read(args, {}, 1);
    // The upper bound is the largest integer a number holds exactly, so an id cannot be rounded to
    // a neighbouring one.
    const id = wholeNumber('the banner id', positionals[0], 1, Number.MAX_SAFE_INTEGER);
    await removeBanner(parts, id);
    return `removed banner ${id}`;
  },

  'set-terms': async (args, parts) => {
    const { positionals } = read(args, {}, 2);
    // Order matters: the Arabic file comes first, the English second.
    await setTerms(parts, positionals[0] as string, positionals[1] as string);
    return 'the terms are set';
  },

  'set-links': async (args, parts) => {
    const { values } = read(args, { android: { type: 'string' }, ios: { type: 'string' } }, 0);
    // A link that was not given is passed as undefined.
    await setAppLinks(parts, { android: values.android, ios: values.ios });
    return 'the app links are set';
  },

  'contact-messages': async (args, parts) => {
    const { values } = read(args, { since: { type: 'string' } }, 0);
    const rows = await listContactMessages(parts, values.since);
    if (rows.length === 0) return values.since ? `no messages since ${values.since}` : 'no messages';
    // Each message takes a heading line, a subject line and its body, with a blank line between
    // messages. One without a phone is marked as from a visitor.
    return rows
      .map((m) =>
        [
          `#${m.id}  ${qatarTime(m.created_at)}  ${m.name} <${m.email}>${m.phone ? `  phone ${m.phone}` : '  (visitor)'}`,
          `subject: ${m.subject}`,
          m.body,
        ].join('\n'),
      )
      .join('\n\n');
  },

  'copy-pictures': async (args, parts) => {
    read(args, {}, 0);
    const copied = await copyPicturesToBucket(parts);
    return `copied ${copied} picture${copied === 1 ? '' : 's'} into the bucket`;
  },

  membership: async (args, parts) => {
    const { positionals } = read(args, {}, 1);
    const { user, memberships, running } = await membershipOf(parts, positionals[0] as string);
    const kind = user.user_type_id === 4 ? 'featured member' : 'ordinary user';
    const head = `${user.username} (${user.phone}), ${kind}`;
    if (memberships.length === 0) return `${head}: no membership`;
    const lines = memberships.map((m) => {
      // The running membership is recognised by object identity, so it must be an element of the
      // memberships list, not a copy. For the others the end is exclusive: with now at 100, one
      // ending at 100 has ended and one ending at 101 reads as not started.
      const state = m === running ? 'runs now' : m.ends_at <= parts.clock.now() ? 'ended' : 'not started';
      return `${qatarDay(m.starts_at)} to ${qatarDay(m.ends_at)}  ${state}`;
    });
    return [head, ...lines].join('\n');
  },
};

/** Runs one admin command line; returns what to print, or throws AdminError for a wrong call. */
export async function runAdmin(argv: string[], parts: RunParts): Promise<string> {
  const [name, ...args] = argv;
  if (name === undefined) throw new AdminError('name a command');
  // The own-key test keeps words such as "constructor" from finding a function inherited from
  // Object.prototype.
  const command = isCommand(name) ? commands[name] : undefined;
  if (!command) throw new AdminError(`there is no command "${name}"`);
  try {
    // The await matters: returning the bare promise would let a rejection escape this catch, and
    // the command's name would not be added.
    return await command(args, parts);
  } catch (error) {
    // Gives messages such as "promote: --months is needed".
    if (error instanceof AdminError) throw new AdminError(`${name}: ${error.message}`);
    throw error;
  }
}

export const isCommand = (name: string): boolean => Object.hasOwn(commands, name);
