import { useContext, type ReactNode } from 'react';
import { Text, TouchableOpacity, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { Ionicons } from '../platform/icons';
import tw from 'twrnc';

/** The title bar of a stacked screen: a back arrow, the title, and the screen's own actions. */
export function Header({ title, actions }: { title: string; actions?: ReactNode }) {
  const navigation = useNavigation();
  // Outside a safe-area provider (tests, some web hosts) there is no inset to keep.
  const insets = useContext(SafeAreaInsetsContext);
  return (
    <View style={[tw`bg-white`, { paddingTop: insets?.top ?? 0 }]}>
      <View style={tw`flex-row items-center p-2`}>
        <TouchableOpacity
          testID="header-back"
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={() => navigation.goBack()}
          style={tw`p-2`}
        >
          <Ionicons name="chevron-back" size={34} color="#FF5864" />
        </TouchableOpacity>
        <Text
          testID="header-title"
          accessibilityRole="header"
          style={tw`flex-1 text-2xl font-bold pl-2`}
          numberOfLines={1}
        >
          {title}
        </Text>
        {actions}
      </View>
    </View>
  );
}
