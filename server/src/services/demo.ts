import type { ServerContext } from '../context.ts';
import type { AuthService } from '../auth/service.ts';
import { SERVER_TIMESTAMP, type DocumentService } from '../documents/service.ts';
import { writeProfile } from './numbers.ts';
import { MASCULINE_PORTRAITS_FROM, SEEDER_OWNER, type FileService } from '../files/service.ts';
import {
  GENERATED_MALE_NAMES,
  GENERATED_NAMES,
  drawGeneratedProfile,
  generatedProfileFields,
  pictureAddress,
  pictureFileName,
  type RandomSource,
} from '../../../app/src/seeding/generatedProfile.ts';

export interface DemoServices {
  auth: AuthService;
  documents: DocumentService;
  files: FileService;
}

interface DemoAccount {
  email: string;
  displayName: string;
  /** Accounts with a profile land on the deck at once; the others walk through the wizard. */
  profile?: { gender: 'Female' | 'Male'; Showme: 'Men' | 'Women'; age: string; picture: number };
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    email: 'ana@demo.tandem',
    displayName: 'Ana',
    profile: { gender: 'Female', Showme: 'Men', age: '27', picture: 99 },
  },
  // Men's pictures are the bucket's upper half; Ben's lies beyond the generated men's.
  {
    email: 'ben@demo.tandem',
    displayName: 'Ben',
    profile: { gender: 'Male', Showme: 'Women', age: '29', picture: MASCULINE_PORTRAITS_FROM + 99 },
  },
  { email: 'cleo@demo.tandem', displayName: 'Cleo' },
  { email: 'dev@demo.tandem', displayName: 'Dev' },
];

/**
 * Generated profiles of the demo: women looking for men first, then men looking for women, each
 * group with pictures numbered from `firstPicture` (the bucket draws men from its upper half).
 */
export const DEMO_GENERATED = [
  { count: 40, names: GENERATED_NAMES, kind: { gender: 'Female', Showme: 'Men' }, firstPicture: 1 },
  {
    count: 30,
    names: GENERATED_MALE_NAMES,
    kind: { gender: 'Male', Showme: 'Women' },
    firstPicture: MASCULINE_PORTRAITS_FROM,
  },
] as const;

const DONE_KIND = 'demo';
const DONE_KEY = 'generated-profiles';

/**
 * A fixed-seed generator (mulberry32), so that every start of a fresh demo draws the same ids: a
 * set-up interrupted half-way and run again overwrites its own profiles instead of adding more.
 */
export function seededRandom(seed: number): RandomSource {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function download(address: string): Promise<Uint8Array> {
  const response = await fetch(address);
  // An error answer must not be stored as the picture.
  if (!response.ok) throw new Error(`picture answered ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * Copies bucket picture `n` into the file store, as the seeder does, and answers the stored copy's
 * download address; undefined when it could not be copied (the bucket address still shows it).
 */
async function copyPicture(
  ctx: ServerContext,
  files: FileService,
  n: number,
  ownerUid: string,
): Promise<string | undefined> {
  const address = pictureAddress(files.pictureBucketUrl(), n);
  const name = pictureFileName(address);
  try {
    await files.putFile({
      name,
      bytes: await download(address),
      contentType: 'image/png',
      ownerUid,
    });
    return await files.downloadUrl(name);
  } catch (error) {
    ctx.log.warn({ err: error, picture: n }, 'demo picture not copied');
    return undefined;
  }
}

/**
 * First start of the local demo: the demo e-mail accounts (password from the settings) and the
 * generated profiles, each with its picture copied into the file store as the seeder copies it.
 * Later starts change nothing that is already there.
 */
export async function runDemoSetup(ctx: ServerContext, services: DemoServices): Promise<void> {
  const { auth, documents, files } = services;
  const bucket = files.pictureBucketUrl();

  for (const account of DEMO_ACCOUNTS) {
    if (await auth.findAccountByEmail(account.email)) continue;
    let uid: string;
    try {
      ({ uid } = await auth.createEmailAccount({
        email: account.email,
        password: ctx.settings.demoPassword,
        displayName: account.displayName,
      }));
    } catch (error) {
      // Another server process on the same database may have created it a moment ago.
      if (await auth.findAccountByEmail(account.email)) continue;
      throw error;
    }
    if (!account.profile) continue;
    const { gender, Showme, age, picture } = account.profile;
    // Like the photo step: the profile shows the stored copy.
    const stored = await copyPicture(ctx, files, picture, uid);
    await writeProfile(documents, ctx.settings.policy, uid, {
      id: uid,
      displayName: account.displayName,
      Showme,
      photoURL: stored ?? pictureAddress(bucket, picture),
      gender,
      age,
      Country: 'Philippine',
      States: 'Dubai',
      SubRegion: 'a',
      Number: '09170000000',
      timestamp: SERVER_TIMESTAMP,
    });
  }

  if (await ctx.records.get(DONE_KIND, DONE_KEY)) return;
  const random = seededRandom(0x7a4d3e);
  let created = 0;
  for (const group of DEMO_GENERATED) {
    for (let i = 0; i < group.count; i += 1) {
      const picture = group.firstPicture + i;
      const drawn = drawGeneratedProfile(random, group.names);
      const address = pictureAddress(bucket, picture);
      // Generated profiles show the bucket's own address; the copy is kept as the seeder keeps it.
      await copyPicture(ctx, files, picture, SEEDER_OWNER);
      await writeProfile(documents, ctx.settings.policy, drawn.id, {
        ...generatedProfileFields(drawn, address, SERVER_TIMESTAMP, group.kind),
      });
      created += 1;
    }
  }
  await ctx.records.put(DONE_KIND, DONE_KEY, { created, at: Date.now() });
  ctx.log.info({ created, accounts: DEMO_ACCOUNTS.length }, 'demo data created');
}
