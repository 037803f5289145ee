/*
 * Tests the photo step from the pick to the stored profile, along with the two helpers it relies
 * on, photoFileName and photoParamsSchema. Only the picture library and the alert are replaced;
 * uploads, document writes and the reading back go through the backend, which is why some waits
 * are long. The screen tests sign a person in first, render Photo with that or another uid in the
 * context, and then look at the document, the route and the alerts.
 */
import {
  act,
  fireEvent,
  getDefaultNormalizer,
  userEvent,
  waitFor,
} from '@testing-library/react-native';
import { launchImageLibraryAsync } from 'expo-image-picker';
import { getDocument, setDocument } from '../../test/fixtures';
import { googleUser, renderScreen } from '../../test/renderScreen';
import { Alert } from '../platform/dialogs';
import { Photo } from './Photo';
import { signedInPerson } from './signedInPerson';
import { photoFileName } from './photoFileName';
import { photoParamsSchema } from './wizardParams';

// The picture library is a native facility: the tests play its part with data: addresses, which
// the screen reads like any other local address.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
/**
 * The mocked function seen as a jest.Mock, so that tests can queue its answers; jest.mock is
 * hoisted above the imports, so the screen gets this same function.
 */
const picker = launchImageLibraryAsync as jest.Mock;

// A real JPEG (1x1), so the stored content type can be seen to be "image/png" whatever the format.
const JPEG_BASE64 =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';
const jpegUri = `data:image/jpeg;base64,${JPEG_BASE64}`;

/**
 * A full set of accepted answers. The trailing blank in "Ada " and the leading zero in "07" would
 * show up any trimming or number conversion on the way to the profile.
 */
const answers = {
  Username: 'Ada ',
  Age: '07',
  Gender: 'Female',
  Showme: 'Men',
  country: 'null',
  state: 'null',
  subregion: 'null',
  number: '',
};

/** Picks the JPEG and presses "Continue". */
async function pickAndContinue(q: ReturnType<typeof renderScreen>) {
  // Queued for one call only, so a further pick in the same test would need its own answer.
  picker.mockResolvedValueOnce({
    canceled: false,
    assets: [{ uri: jpegUri, mimeType: 'image/jpeg' }],
  });
  fireEvent.press(q.getByTestId('pick-photo'));
  // The pick resolves later, and "Continue" is disabled until it does; the preview is the sign
  // that the press below will count.
  await waitFor(() => q.getByTestId('photo-preview'));
  fireEvent.press(q.getByText('Continue'));
}

let alert: jest.SpyInstance;
beforeEach(() => {
  // Drops recorded calls and also any queued answer a test left unused, which would otherwise be
  // served to the next one.
  picker.mockReset();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});
afterEach(() => alert.mockRestore());

describe('photo step', () => {
  it('uploads the pick and overwrites the profile with exactly the eleven fields, then returns to the tabs', async () => {
    const uid = await signedInPerson('photo');
    // An earlier document with a field outside the eleven: if the write merged instead of
    // replacing, "job" would turn up in the key list below.
    await setDocument(`users/${uid}`, { id: uid, job: 'left over from an earlier write' });
    const q = renderScreen(<Photo />, { user: googleUser(uid, 'Ada'), routeParams: answers });
    const exact = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
    expect(q.getByText('Add a Photo of You\n', exact)).toBeTruthy();
    expect(q.getByText(' Please show your own Face ', exact)).toBeTruthy();

    // Before a pick, and after a cancelled one, "Continue" is grey and does nothing.
    picker.mockResolvedValueOnce({ canceled: true, assets: null });
    fireEvent.press(q.getByTestId('pick-photo'));
    // Lets the cancelled pick's promises settle before the button is examined.
    await act(async () => {});
    await userEvent.setup().press(q.getByTestId('continue'));
    expect(q.getByTestId('continue').props.accessibilityState).toEqual({ disabled: true });
    expect(q.queryByTestId('waiting')).toBeNull();
    expect(q.navigation.current()?.name).toBe('Screen');

    picker.mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: jpegUri, mimeType: 'image/jpeg' }],
    });
    fireEvent.press(q.getByTestId('pick-photo'));
    await waitFor(() =>
      expect(q.getByTestId('photo-preview').props.source).toEqual({ uri: jpegUri }),
    );
    // The screen passes only the aspect and the quality; the media types and allowsEditing are
    // added by pickFromLibrary.
    expect(picker).toHaveBeenLastCalledWith({
      mediaTypes: ['images', 'videos', 'livePhotos'],
      allowsEditing: true,
      aspect: [1, 1],
      quality: 0.65,
    });
    expect(q.getByTestId('continue').props.accessibilityState).toEqual({ disabled: false });

    fireEvent.press(q.getByText('Continue'));
    // No wait is needed here, since the waiting picture is switched on before the first await of
    // the submit handler.
    expect(q.getByTestId('waiting')).toBeTruthy();
    // A real upload and write come first, hence far more time than waitFor's default of one
    // second.
    await waitFor(() => expect(q.navigation.current()?.name).toBe('BottomNavigation'), {
      timeout: 15000,
    });

    const profile = (await getDocument(`users/${uid}`))!;
    // Both lists are sorted because the order of fields doesn't matter; an extra field fails the
    // test just as a missing one does.
    expect(Object.keys(profile).sort()).toEqual(
      [
        'Country',
        'Number',
        'Showme',
        'States',
        'SubRegion',
        'age',
        'displayName',
        'gender',
        'id',
        'photoURL',
        'timestamp',
      ].sort(),
    );
    // The photo address and the timestamp differ from run to run, so they are left out here and
    // checked on their own.
    expect(profile).toMatchObject({
      id: uid,
      displayName: 'Ada ',
      Showme: 'Men',
      gender: 'Female',
      age: '07',
      Country: 'null',
      States: 'null',
      SubRegion: 'null',
      Number: '',
    });
    expect(profile.timestamp).toBeTruthy();
    // Following the stored address shows that it leads to the uploaded file, byte for byte.
    const stored = await fetch(String(profile.photoURL));
    expect(stored.status).toBe(200);
    // Sent as "image/png", stored as the JPEG it is.
    expect(stored.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await stored.arrayBuffer()).toString('base64')).toBe(JPEG_BASE64);
    expect(alert).not.toHaveBeenCalled();
  });

  it('shows the refusal of the write as an alert and stays', async () => {
    await signedInPerson('photo');
    // The context names somebody else, whose profile this person may not write.
    const q = renderScreen(<Photo />, {
      user: googleUser('someone-else', 'Ada'),
      routeParams: answers,
    });
    await pickAndContinue(q);
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(1), { timeout: 15000 });
    // One argument tells the failures apart: a refused write passes just the error's message,
    // whereas a failed upload passes a title and a text.
    expect(alert.mock.calls[0]).toHaveLength(1);
    expect(typeof alert.mock.calls[0][0]).toBe('string');
    expect(alert.mock.calls[0][0].length).toBeGreaterThan(0);
    expect(q.navigation.current()?.name).toBe('Screen');
    expect(await getDocument('users/someone-else')).toBeNull();
  });

  // Each row spoils a single answer and keeps the rest valid, so the refusal can only come from
  // that answer.
  it.each([
    ['an unknown gender', { ...answers, Gender: 'Robot' }],
    ['a non-digit age', { ...answers, Age: '1a' }],
    ['a missing name', { ...answers, Username: undefined }],
  ])('refuses parameters with %s and writes nothing', async (_name, params) => {
    const uid = await signedInPerson('photo');
    const q = renderScreen(<Photo />, { user: googleUser(uid, 'Ada'), routeParams: params });
    await pickAndContinue(q);
    await waitFor(() => expect(alert).toHaveBeenCalled());
    // The answers are checked before the upload and the write, so no profile document may exist.
    expect(await getDocument(`users/${uid}`)).toBeNull();
    expect(q.navigation.current()?.name).toBe('Screen');
  });
});

describe('file name of the upload', () => {
  // A fixed random source; the patterns still leave the middle part of a generated name open.
  const fixed = () => 0.5;
  // A file address keeps its own name and ending, so ".jpeg" stays. Generated names take theirs
  // from the type: "image/jpeg" gives ".jpg", and an unlisted type gives ".img".
  it.each([
    [
      'a phone file: the part after the last "/"',
      'file:///data/user/0/cache/ImagePicker/3F2A-77.jpeg',
      'image/jpeg',
      /^3F2A-77\.jpeg$/,
    ],
    [
      'a blob: address: a unique name from uid and type',
      'blob:http://127.0.0.1:8080/9b1f-44',
      'image/webp',
      /^photo-uid_1-[0-9a-z]+\.webp$/,
    ],
    [
      'a data: address: the type from the address itself',
      jpegUri,
      null,
      /^photo-uid_1-[0-9a-z]+\.jpg$/,
    ],
    ['an unknown type', 'blob:http://x/1', 'application/x-thing', /^photo-uid_1-[0-9a-z]+\.img$/],
  ])('%s', (_name, uri, mime, expected) => {
    expect(photoFileName(uri, mime, 'uid_1', fixed)).toMatch(expected);
  });

  it('keeps only safe characters of the uid', () => {
    // From "../a b/c" the dots, slashes and blank are dropped, leaving "abc"; the cases above show
    // that an underscore is kept.
    expect(photoFileName('blob:x', 'image/png', '../a b/c', fixed)).toMatch(
      /^photo-abc-[0-9a-z]+\.png$/,
    );
  });

  // No random source is passed, so the default one must tell apart two calls with equal arguments.
  it('gives two blob: picks two names', () => {
    expect(photoFileName('blob:x', 'image/png', 'u')).not.toBe(
      photoFileName('blob:x', 'image/png', 'u'),
    );
  });
});

describe('answers the photo step accepts', () => {
  it.each([
    ['a long name', { ...answers, Username: 'Ada '.repeat(500) }],
    ['a name of blanks only', { ...answers, Username: '   ' }],
    ['places the geocoder lacked', { ...answers, country: 'Japan', state: null, subregion: null }],
    ['an age of "0" and fourteen digits', { ...answers, Age: '0', number: '01234567890123' }],
  ])('%s, unchanged', (_name, params) => {
    // parse throws on a refusal, and the comparison also catches a value that was accepted but
    // altered, such as trimmed blanks.
    expect(photoParamsSchema.parse(params)).toEqual(params);
  });
});
