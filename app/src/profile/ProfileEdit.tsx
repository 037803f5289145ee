/*
 * Shows the signed-in person their own profile and carries out the deletion of their account. The
 * uid from the auth context selects the document to listen to, and each delivery redraws photo,
 * name and age. Deletion runs from the dialog through the account's own `delete` to the profile
 * document, and ends at the tabs whether or not it succeeded. Because it awaits the backend, the
 * page may be gone before it finishes; the `shown` ref guards the state updates and the navigation
 * that follow.
 */
import { useEffect, useRef, useState } from 'react';
import { Modal, ScrollView, Text, TouchableOpacity, View } from 'react-native';
import { Image } from '../platform/pictures';
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import tw from 'twrnc';
import { db, doc, deleteDoc, useLiveDocument } from '../backend';
import { useAuth, resolveUid, type Account, type UserRecord } from '../authentication';
import { Alert } from '../platform/dialogs';
import { useFocusTrap } from '../platform/focusTrap';
import { breakLongWords } from '../platform/longWords';
import { BlockedPeople } from '../safety';

/** The account behind the context's user: the record itself after Google, its `user` after e-mail. */
function accountOf(user: UserRecord): Account {
  return user.user ?? user;
}

/**
 * The document arrives unchecked, so its fields stay `unknown` until `text` has narrowed them.
 */
interface ProfileView {
  photoURL?: unknown;
  displayName?: unknown;
  age?: unknown;
}

/**
 * Turns a stored field into something drawable: 27 and '27' both give '27', while a missing field,
 * null or an object gives no text instead of '[object Object]' or a render error.
 */
function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The person's own photo, name and age, live, and the deletion of the account. */
export function ProfileEdit() {
  const { user, signOut, loading } = useAuth();
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  // With nobody signed in there is no uid, which makes the hook below receive null instead of a
  // document and leaves the blocked list out.
  const uid = user ? resolveUid(user) : '';
  const live = useLiveDocument(
    uid ? doc(db, 'users', uid) : null,
    (snapshot) => snapshot.data() as ProfileView | undefined,
  );
  // The revoked sign-in can no longer deliver the deletion of the document: it is shown here.
  const [deleted, setDeleted] = useState(false);
  // Masks the last delivered data, so photo, name and age go blank together once the document is
  // deleted.
  const profile = deleted ? undefined : live.data;
  const [dialogVisible, setDialogVisible] = useState(false);
  // A ref and not state: `handleDelete` reads it after its awaits, when a state value captured by
  // its closure could be out of date.
  const shown = useRef(true);
  // The Modal keeps the focus inside, and takes Escape, only once it has faded in: until then Tab
  // and Enter would reach the tabs beneath. The confirmation holds them the moment it is shown.
  const dialogBox = useRef<View>(null);
  useFocusTrap(dialogBox, dialogVisible, () => setDialogVisible(false));

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // mount; the initial value alone would leave it false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const showDialog = () => setDialogVisible(true);
  const handleCancel = () => setDialogVisible(false);

  // Once the screen has gone (the signed-out routes replaced it), only the deletions still run.
  const hide = () => {
    if (shown.current) setDialogVisible(false);
  };

  const handleDelete = async () => {
    let accountDeleted = false;
    try {
      // Thrown inside the `try` so that it takes the same path as a refused deletion: the alert
      // then ends in 'Nobody is signed in'.
      if (!user) throw new Error('Nobody is signed in');
      // The account goes first. If this is refused, the throw skips the next deletion, and the
      // account that still stands keeps its profile.
      await accountOf(user).delete();
      // Tells the `catch` which of the two deletions failed: from here on an error concerns the
      // document, so it is logged without the alert that the account still exists.
      accountDeleted = true;
      await deleteDoc(doc(db, 'users', uid));
      if (shown.current) setDeleted(true);
      hide();
    } catch (error) {
      console.error('Error deleting user and associated data:', error);
      // The account still stands: the person must know, or they would believe it gone.
      if (!accountDeleted) {
        const reason = error instanceof Error ? error.message : String(error);
        Alert.alert('Account not deleted', `Your account was not deleted: ${reason}`);
      }
    }
    // Reached after success and failure alike, since the `catch` does not rethrow. After a success
    // the dialog is already hidden and this changes nothing.
    hide();
    // If the page has already been replaced, navigating would disturb the routes that took its
    // place.
    if (shown.current) navigation.navigate('BottomNavigation');
  };

  // Without a usable address the image is left out and the bordered circle stays empty.
  const photoURL = text(profile?.photoURL);
  return (
    <ScrollView style={tw`flex-1 bg-white`} contentContainerStyle={tw`items-center py-12 px-6`}>
      <View
        style={tw`w-64 h-64 rounded-full border border-gray-200 overflow-hidden items-center justify-center`}
      >
        {photoURL ? (
          <Image
            source={{ uri: photoURL }}
            style={tw`w-full h-full rounded-full`}
            accessibilityLabel="Profile photo"
          />
        ) : null}
      </View>
      <Text style={[tw`text-3xl font-bold mt-6 text-center`, breakLongWords]}>
        {text(profile?.displayName)},
      </Text>
      <Text style={tw`text-3xl font-bold mt-1`}>{text(profile?.age)}</Text>
      <View style={tw`mt-10 flex-row`}>
        <TouchableOpacity
          onPress={signOut}
          disabled={loading}
          style={tw`mr-2 rounded-xl border border-gray-400 px-4 py-3`}
          accessibilityRole="button"
          accessibilityState={{ disabled: loading }}
        >
          <Text style={tw`text-base font-bold text-gray-700`}>Sign out</Text>
        </TouchableOpacity>
        <TouchableOpacity
          onPress={showDialog}
          style={tw`rounded-xl bg-red-500 px-4 py-3`}
          accessibilityRole="button"
        >
          <Text style={tw`text-white text-base font-bold`}>Delete Account</Text>
        </TouchableOpacity>
      </View>
      {uid ? <BlockedPeople uid={uid} /> : null}

      <Modal
        visible={dialogVisible}
        transparent
        animationType="fade"
        onRequestClose={handleCancel}
        accessibilityLabel="Permanent Account Delete"
      >
        <View style={tw`flex-1 items-center justify-center bg-black bg-opacity-40 px-8`}>
          <View
            ref={dialogBox}
            style={tw`w-full max-w-md rounded-2xl bg-white p-6`}
            accessibilityRole="alert"
          >
            <Text style={tw`text-xl font-bold mb-2`}>Permanent Account Delete</Text>
            <Text style={tw`text-base mb-6`}>
              Do you want to delete this account? You cannot undo this action.
            </Text>
            <View style={tw`flex-row justify-end`}>
              <TouchableOpacity
                onPress={handleCancel}
                style={tw`px-4 py-2 mr-2`}
                accessibilityRole="button"
              >
                <Text style={tw`text-base text-gray-700`}>Cancel</Text>
              </TouchableOpacity>
              <TouchableOpacity
                onPress={() => void handleDelete()}
                style={tw`px-4 py-2`}
                accessibilityRole="button"
              >
                <Text style={tw`text-base font-bold text-red-600`}>Delete</Text>
              </TouchableOpacity>
            </View>
          </View>
        </View>
      </Modal>
    </ScrollView>
  );
}
