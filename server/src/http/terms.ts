/*
 * Serves the terms and privacy page at /terms, with wording that follows the server's policy
 * settings. At registration the policy picks three pieces of text, which are put into the
 * placeholders of one HTML template. The finished string is kept in the route's closure, so a
 * request does no more than send it. A policy changed after registration therefore does not reach
 * the page until the routes are registered again.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import type { Policy } from '@tandem/client/policy';
import { sendPage } from '../auth/html.ts';

/**
 * Used when the policy sets no minimum age. Unlike the variant in termsPage, it does not say that
 * the server refuses younger profiles.
 */
const WHO_MAY_USE =
  'You must be at least 18 years old and allowed to enter a contract where you live. One person, one account.';
/**
 * Names the phone number among the things shown, so it fits only a policy whose showNumbers is
 * 'everyone'.
 */
const PROFILE_SHOWN =
  'What you put on your profile (your name, age, phone number, gender, the gender you want to see, and your photo) is shown to other people who use Tandem.';

/** The page as this server's settings make it: its age limit, and who sees phone numbers. */
function termsPage(policy: Policy): string {
  // Only null selects the fixed text. A minAge of 21 gives "at least 21 years old" plus the
  // sentence about refusal, and 0 would also take this branch, since it is not null.
  const whoMayUse =
    policy.minAge === null
      ? WHO_MAY_USE
      : `You must be at least ${policy.minAge} years old and allowed to enter a contract where you live. This server refuses a profile that gives a younger age. One person, one account.`;
  // Any value other than 'everyone' gets the wording that keeps the number to matches, so a new
  // showNumbers value would need its own text here.
  const profileShown =
    policy.showNumbers === 'everyone'
      ? PROFILE_SHOWN
      : 'What you put on your profile (your name, age, gender, the gender you want to see, and your photo) is shown to other people who use Tandem. Your phone number is not: only the people you liked and matched with see it, inside your conversation.';
  // Brings its own line break and indent because its placeholder sits directly behind a closing
  // paragraph tag. Without mutual matching the empty string leaves no trace in the page.
  const matching =
    policy.matching === 'mutual'
      ? '\n    <p>A like stays private: the other person learns of it only when they like you too, which makes a match.</p>'
      : '';
  // Each replace fills the first occurrence only and changes nothing when the name is not found. A
  // placeholder used twice or misspelt in TERMS would thus reach the reader in its braces, without
  // an error.
  return TERMS.replace('{{whoMayUse}}', whoMayUse)
    .replace('{{profileShown}}', profileShown)
    .replace('{{matching}}', matching);
}

/**
 * Declared below termsPage, which works because that function reads it only when called, after the
 * module has loaded.
 */
const TERMS = `
<main class="terms">
  <h1>Tandem: terms of service and privacy policy</h1>
  <p class="lead">The short version: be kind, be yourself, and know what we keep about you.</p>

  <nav aria-label="On this page"><a href="#terms">Terms of Service</a> · <a href="#privacy">Privacy policy</a></nav>

  <section id="terms">
    <h2>Terms of Service</h2>
    <h3>Who may use Tandem</h3>
    <p>{{whoMayUse}}</p>
    <h3>Your profile</h3>
    <p>{{profileShown}} Tell the truth about yourself and post only photos of yourself that you have the right to share.</p>
    <h3>How to behave</h3>
    <ul>
      <li>No harassment, threats, hate, or sexual content sent to someone who did not ask for it.</li>
      <li>No fake profiles, no pretending to be someone else, no selling, no spam.</li>
      <li>Meeting in person is your own decision: meet in a public place and tell a friend where you are.</li>
    </ul>
    <h3>Ending</h3>
    <p>You may delete your account at any time from the profile screen. We may close an account that breaks these terms.</p>
    <h3>No warranty</h3>
    <p>Tandem is offered as it is. We do our best to keep it running and your data safe, but we cannot promise that it is free of faults or always available, and we are not responsible for what other people do.</p>
  </section>

  <section id="privacy">
    <h2>Privacy policy</h2>
    <h3>What we keep</h3>
    <ul>
      <li>Your account: an id, your e-mail address and your name; for a Google sign-in, the id Google gives your account.</li>
      <li>Your profile as you entered it, including your photo and the coarse location (country, region, area) of your phone when you gave your age.</li>
      <li>Whom you liked and passed, your matches, and the messages of your conversations.</li>
    </ul>
    <p>In the web app this server names the coarse location itself, from its own copy of a gazetteer of populated places; your position, rounded to about a kilometre, goes to this server only.</p>
    <p class="note">Place names: <a href="https://www.geonames.org/">GeoNames</a> (geonames.org), CC BY 4.0.</p>
    <h3>What we do with it</h3>
    <p>We use it only to run Tandem: to show your profile to others, to show you theirs, to make matches and to deliver messages. We do not sell it and we do not show advertising.</p>
    <h3>Who sees it</h3>
    <p>Other people using Tandem see your profile. The person you matched with sees your messages to them. Passwords are stored only as a salted one-way hash; nobody can read them.</p>{{matching}}
    <h3>Deleting</h3>
    <p>Deleting your account removes the account and your profile. Copies of your profile that a match holds, and the messages you exchanged, stay with the people you matched with.</p>
    <h3>Questions</h3>
    <p>Write to the people who run this Tandem server.</p>
  </section>
</main>`;

/** The terms of service and privacy page that both sign-in screens open. */
export async function registerTerms(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Built before the route exists, so every request shares this one string.
  const page = termsPage(ctx.settings.policy);
  app.get('/terms', async (_req, reply) => {
    return sendPage(reply, 200, 'Tandem: terms of service and privacy policy', page);
  });
}
