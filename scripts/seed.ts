// Optional demo data for the local stack: one user with a few conversations, products and a completed
// skin analysis. It signs nobody in; sign in as the printed address through the dev mailbox.
// Run with the stack stopped: node --import tsx scripts/seed.ts
import { pathToFileURL } from 'node:url';
import { lockDataDir, stackPaths } from '../server/backend/data-dir.ts';
import type { Transaction } from '../server/backend/database.ts';
import { openDatabase } from '../server/backend/db.ts';
import { loadSettings } from '../server/settings.ts';

/**
 * The address doubles as the key for "already seeded": seedDemoUser looks it up before adding
 * anything, so changing it makes the next run add a second user.
 */
export const DEMO_EMAIL = 'demo@sovela.test';

/**
 * Listed oldest first, because the seeding loop gives each later entry a more recent time.
 * Messages are [role, text] pairs, inserted in the order written.
 */
const CONVERSATIONS = [
  {
    agent: 'general_chat',
    subject: 'Evening routine for combination skin',
    tags: ['skincare'],
    messages: [
      ['user', 'What should my evening routine look like? My T-zone gets oily.'],
      [
        'assistant',
        'Start with a gentle gel cleanser, then a light niacinamide serum, and finish with a non-comedogenic moisturiser.',
      ],
    ],
  },
  {
    agent: 'makeup_feedback',
    subject: 'Look for a friend’s wedding',
    tags: ['makeup', 'wedding'],
    messages: [
      ['user', 'Starting a style feedback session.'],
      ['assistant', 'A soft bronze eye with a rosy lip would suit an evening wedding.'],
    ],
  },
  {
    agent: 'product_manager',
    subject: 'My products',
    tags: [],
    messages: [
      ['user', 'I use a vitamin C serum in the morning.'],
      ['assistant', 'Added it to your morning routine.'],
    ],
  },
] as const;

/**
 * Each tuple is read by position: name, brand, type, category, price, currency, routine slot,
 * step. Steps count within a slot, so morning has 1 and 2 while evening starts again at 1.
 * Products outside a routine hold null for both.
 */
const PRODUCTS = [
  ['Gentle Gel Cleanser', 'Dewleaf', 'skincare', 'Cleanser', 399, 'INR', 'morning', 1],
  ['Vitamin C Serum', 'Lumora', 'skincare', 'Serum', 899, 'INR', 'morning', 2],
  ['Niacinamide Serum', 'Lumora', 'skincare', 'Serum', 649, 'INR', 'evening', 1],
  ['Kohl Kajal', 'Saanjh', 'makeup', 'Eyes', 249.6, 'INR', null, null],
  ['Argan Hair Oil', 'Veda Roots', 'haircare', 'Hair oil', 12, 'USD', null, null],
] as const;

/** Adds the demo user and their rows; null when the demo user already exists. */
export async function seedDemoUser(tx: Transaction): Promise<string | null> {
  // Checked in the same transaction as the inserts, and before them, so a second run adds nothing
  // and leaves whatever the demo user has changed since.
  const existing = await tx.query('select 1 from auth.users where email = $1', [DEMO_EMAIL]);
  if (existing.rows.length > 0) return null;
  const user = await tx.query<{ id: string }>(
    `insert into auth.users (email, email_confirmed_at, raw_app_meta_data)
     values ($1, now(), '{"provider":"email","providers":["email"]}') returning id`,
    [DEMO_EMAIL],
  );
  const userId = user.rows[0]!.id;
  // An update, not an insert: it relies on a profile row with the new user's id being there
  // already. With no such row it would change nothing and raise no error.
  await tx.query(
    `update public.profiles set user_name = 'Demo', persona = 'honest_best_friend', region = 'IN',
       city = 'Pune', country = 'India', user_gender = 'female', user_age = 28,
       privacy_consented_at = now(), onboarding_completed_at = now()
     where id = $1`,
    [userId],
  );
  // Age of the next conversation in minutes. Three conversations, 15 minutes apart, are created
  // 60, 45 and 30 minutes ago.
  let minutesAgo = 60;
  for (const c of CONVERSATIONS) {
    // Last activity is put two minutes after creation: with $5 = 60, created 60 minutes ago and
    // updated 58 minutes ago. Postgres holds now() at the transaction's start, so the gaps between
    // conversations are exact however long the loop takes.
    const conversation = await tx.query<{ id: string }>(
      `insert into public.conversations (user_id, agent_type, subject, tags, created_at, updated_at, last_message_at)
       values ($1, $2, $3, $4, now() - make_interval(mins => $5), now() - make_interval(mins => $5 - 2),
         now() - make_interval(mins => $5 - 2))
       returning id`,
      [userId, c.agent, c.subject, c.tags, minutesAgo],
    );
    for (const [role, text] of c.messages) {
      // The content is stored as a JSON object with a text field, not as the bare string.
      await tx.query(
        `insert into public.messages (conversation_id, user_id, role, message_type, content, status)
         values ($1, $2, $3, 'text', $4, 'completed')`,
        [conversation.rows[0]!.id, userId, role, JSON.stringify({ text })],
      );
    }
    minutesAgo -= 15;
  }
  for (const [name, brand, type, category, price, currency, slot, step] of PRODUCTS) {
    await tx.query(
      `insert into public.products (user_id, name, brand, product_type, category, approx_price, currency,
         routine_slot, step_order)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
      [userId, name, brand, type, category, price, currency, slot, step],
    );
  }
  // The concerns are written as a Postgres array literal in braces, the findings as JSON text; the
  // two syntaxes are not interchangeable.
  await tx.query(
    `insert into public.skin_analyses (user_id, status, skin_type, dark_circles, hydration_level, acne, pores,
       skin_undertone, skin_depth, overall_summary, top_concerns, detailed_findings)
     values ($1, 'completed', 'Combination', 'Mild', 'Slightly low', 'Occasional', 'Visible on the nose',
       'Warm', 'Medium', 'Balanced skin with an oily T-zone and mild dehydration on the cheeks.',
       '{"Oily T-zone","Mild dehydration"}',
       '[{"area":"t_zone","description":"Shine and visible pores.","category":"oil"},
         {"area":"under_eye","description":"Light shadows.","category":"dark_circles"}]')`,
    [userId],
  );
  return userId;
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const paths = stackPaths(settings.dataDir);
  // The lock is taken before the database is opened and released after it is closed, hence the
  // nested try blocks: a failed open still unlocks, and a failed seeding still closes and then
  // unlocks.
  const unlock = lockDataDir(paths.root);
  try {
    const db = await openDatabase(paths.dbDir);
    try {
      const userId = await db.transaction(seedDemoUser);
      console.log(
        userId
          ? `Demo user created: ${DEMO_EMAIL} (sign in with a code from the dev mailbox)`
          : `Demo user already exists: ${DEMO_EMAIL}`,
      );
    } finally {
      await db.close();
    }
  } finally {
    unlock();
  }
}

// Importing this module for seedDemoUser or DEMO_EMAIL seeds nothing; only running it directly
// does. The first test guards pathToFileURL, which throws on undefined.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: Error) => {
    // By the time an error arrives here, main's finally blocks have run, so exiting at once skips
    // no clean-up.
    console.error(`Seeding failed: ${error.message}`);
    process.exit(1);
  });
}
