/*
 * Runs the moderation page against a live backend, from the reports and suspensions it lists to
 * the documents its buttons leave behind. Each test signs in a fresh account, with or without the
 * moderator role, writes its own documents, and only then renders the page for the current user.
 * Page changes arrive asynchronously, so the tests wait for rows to appear or vanish before they
 * read the stored result.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { renderScreen } from '../../test/renderScreen';
import {
  createAccount,
  getDocument,
  makeModerator,
  setDocument,
  signInForTest,
  uniqueEmail,
} from '../../test/fixtures';
import { firebase } from '../backend';
import { ModerationScreen } from './ModerationScreen';

/**
 * Passed to the waits that depend on the backend, giving each up to ten seconds.
 */
const live = { timeout: 10_000 };

/**
 * The role is granted before the sign-in, so the session starts with it already in place.
 * Rendering must come after this call, because the tests read currentUser from it.
 */
async function signedIn(name: string, moderator: boolean): Promise<string> {
  const email = uniqueEmail(name);
  const { uid } = await createAccount(email, 'moderation-pass');
  if (moderator) await makeModerator(uid);
  return signInForTest(email, 'moderation-pass');
}

let reports = 0;
/**
 * Writes a report straight to the backend and returns its id. The process id and the counter keep
 * ids apart between test processes and within one; the time is cut to whole seconds, so reports
 * need at least a second between them to have a definite order.
 */
async function report(reportedId: string, reason: string, millis: number): Promise<string> {
  const id = `rep${process.pid}x${++reports}`;
  await setDocument(`reports/${id}`, {
    reporterId: 'Reporter000000000000000000000',
    reportedId,
    reason,
    timestamp: { __time__: [Math.floor(millis / 1000), 0] },
  });
  return id;
}

describe('ModerationScreen', () => {
  it('shows the open reports live, newest first, with the card and reason; "Dismiss" closes one', async () => {
    const uid = await signedIn('mod', true);
    // Pads or cuts the id to exactly 29 characters: with process id 4321, "Reported4321" is
    // followed by 17 zeros.
    const person = `Reported${process.pid}`.padEnd(29, '0').slice(0, 29);
    await setDocument(`users/${person}`, {
      id: person,
      displayName: 'Chona',
      age: '24',
      photoURL: 'http://127.0.0.1:9/chona.png',
      Number: '09111111111',
    });
    const older = await report(person, 'Fake Profile', Date.parse('2030-01-01T10:00:00Z'));
    const newer = await report(person, 'Underage', Date.parse('2030-01-02T10:00:00Z'));
    renderScreen(<ModerationScreen />, { user: { user: firebase.auth().currentUser! } });

    const rows = async () =>
      (await screen.findAllByTestId(/^report-/, {}, live)).map((r) => r.props.testID);
    // The row search resolves as soon as one row exists, so the whole comparison is retried until
    // both are there in order. It is exact: another open report would make it fail.
    await waitFor(
      async () => expect(await rows()).toEqual([`report-${newer}`, `report-${older}`]),
      live,
    );
    const row = within(screen.getByTestId(`report-${newer}`));
    expect(await row.findByText('Chona, 24', {}, live)).toBeTruthy();
    expect(row.getByText('09111111111')).toBeTruthy();
    expect(row.getByText('Underage')).toBeTruthy();

    // One more arrives while the page is open, on top.
    const newest = await act(() => report(person, 'Scam ', Date.parse('2030-01-03T10:00:00Z')));
    await waitFor(async () => expect((await rows())[0]).toBe(`report-${newest}`), live);

    fireEvent.press(within(screen.getByTestId(`report-${older}`)).getByText('Dismiss'));
    // The row's disappearance is the signal to go on to the stored decision, which is kept under
    // the report's own id.
    await waitFor(() => expect(screen.queryByTestId(`report-${older}`)).toBeNull(), live);
    // The page has done its part: leave it before reading what the server recorded.
    screen.unmount();
    expect(await getDocument(`moderation/${older}`)).toMatchObject({
      action: 'dismiss',
      moderatorId: uid,
    });
    // Dismissing closes the report but leaves the reported person's profile in place.
    expect(await getDocument(`users/${person}`)).not.toBeNull();
  });

  it('lists the suspended people with the kept profile and reasons; "Lift suspension" brings the profile back', async () => {
    await signedIn('lifter', true);
    const person = `Suspended${process.pid}`.padEnd(29, '0').slice(0, 29);
    const profile = { id: person, displayName: 'Rowena', age: '31', photoURL: '' };
    // No users document is written for this person, so the profile found at the end can only have
    // come from lifting the suspension.
    await setDocument(`suspended/${person}`, { timestamp: { serverTimestamp: true } });
    const decided = { reporterId: 'Reporter000000000000000000000', reportedId: person };
    await setDocument(`moderation/lift${process.pid}a`, {
      ...decided,
      reason: 'Scam ',
      action: 'suspend',
      handledAt: { serverTimestamp: true },
      profile,
    });
    // This second decision carries no profile: the row has to take the name from the first one and
    // still list both reasons.
    await setDocument(`moderation/lift${process.pid}b`, {
      ...decided,
      reason: 'Underage',
      action: 'suspend',
      handledAt: { serverTimestamp: true },
    });
    renderScreen(<ModerationScreen />, { user: { user: firebase.auth().currentUser! } });

    const row = within(await screen.findByTestId(`suspension-${person}`, {}, live));
    expect(await row.findByText('Rowena, 31', {}, live)).toBeTruthy();
    const reasons = String(row.getByText(/Underage/).props.children);
    // Sorted because the order of the reasons is not part of the check; "Scam " keeps its trailing
    // space through the split at comma and space.
    expect(reasons.split(', ').sort()).toEqual(['Scam ', 'Underage']);
    fireEvent.press(row.getByText('Lift suspension'));
    await waitFor(() => expect(screen.queryByTestId(`suspension-${person}`)).toBeNull(), live);
    screen.unmount();
    expect(await getDocument(`users/${person}`)).toMatchObject(profile);
    expect(await getDocument(`suspended/${person}`)).toBeNull();
  });

  it('shows nothing of the reports to someone without the role', async () => {
    await signedIn('plain', false);
    // With a report stored, the absence of "Dismiss" cannot be put down to an empty collection.
    await report('Someone000000000000000000000', 'Scam ', Date.now());
    renderScreen(<ModerationScreen />, { user: { user: firebase.auth().currentUser! } });
    expect(await screen.findByText('Only moderators can see the reports.', {}, live)).toBeTruthy();
    expect(screen.queryByText('Dismiss')).toBeNull();
    // Lets updates that are already pending settle inside act before the test ends.
    await act(async () => {});
  });
});
