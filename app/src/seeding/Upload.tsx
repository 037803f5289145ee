import { useEffect, useRef, useState } from 'react';
import { ScrollView, Text, TouchableOpacity, View } from 'react-native';
import { Image } from '../platform/pictures';
import { AntDesign } from '../platform/icons';
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import tw from 'twrnc';
import {
  db,
  storage,
  doc,
  setDoc,
  serverTimestamp,
  ref,
  uploadBytesResumable,
  getDownloadURL,
  pictureBucketUrl,
  whenPolicyKnown,
} from '../backend';
import { Alert } from '../platform/dialogs';
import { pickFromLibrary } from '../platform/imagePicker';
import { createSeeder, type Seeder } from './seeder.ts';
// The photo step's own progress picture: the seeder stands in for that step.
import progressPicture from '../../assets/onboarding/progress5.png';

/**
 * Creates generated profiles: once the picker has returned, one every six seconds while shown and
 * one more at each press of "Continue". No control of the app opens this route.
 */
export function Upload() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const [status, setStatus] = useState('Waiting..');
  const seederRef = useRef<Seeder | null>(null);

  useEffect(() => {
    let shown = true;
    const seeder = createSeeder({
      backend: {
        db,
        storage,
        doc,
        setDoc,
        serverTimestamp,
        ref,
        uploadBytesResumable,
        getDownloadURL,
      },
      bucketUrl: pictureBucketUrl,
      policy: whenPolicyKnown,
      fetch: (address) => fetch(address),
      onWritten: () => {
        // A creation that ends after the screen went away has nothing left to update.
        if (!shown) return;
        setStatus('done');
        navigation.navigate('Upload');
      },
      onWriteFailed: (message) => Alert.alert(message),
    });
    seederRef.current = seeder;
    seeder.start();
    return () => {
      shown = false;
      seeder.stop();
    };
  }, [navigation]);

  const pickImage = async () => {
    try {
      // Every kind of media, cropped at 7:10.
      await pickFromLibrary({ aspect: [7, 10], quality: 0.9 });
    } catch (error) {
      console.log('Picture picker failed:', error);
    }
    // A chosen picture and a cancellation alike arm the seeder; the picture itself is not used.
    seederRef.current?.pickerReturned();
  };

  const handlesub = () => {
    void seederRef.current?.handlesub();
  };

  return (
    <View style={tw`flex-1 bg-white`}>
      <ScrollView contentContainerStyle={tw`items-center pt-12 px-6`}>
        <Image source={progressPicture} style={tw`mt-4 mb-6 h-12 w-full`} resizeMode="contain" />
        <Text style={tw`text-base mb-4`}>{status}</Text>
        <Text accessibilityRole="header" style={tw`text-3xl font-bold text-center`}>
          Add a Photo of You{'\n'}
        </Text>
        <TouchableOpacity
          onPress={pickImage}
          accessibilityRole="button"
          accessibilityLabel="Add a photo"
        >
          <AntDesign name="plus-circle" size={50} color="black" />
        </TouchableOpacity>
        {/* Pressing it does nothing, so it is no stop of the keyboard's either. */}
        <Text style={tw`text-sm text-gray-500 mt-4`}> Please show your own Face </Text>
      </ScrollView>
      <TouchableOpacity
        onPress={handlesub}
        style={tw`m-6 rounded-xl bg-gray-400 p-4`}
        accessibilityRole="button"
      >
        <Text style={tw`text-center text-white text-xl font-bold`}>Continue</Text>
      </TouchableOpacity>
    </View>
  );
}
