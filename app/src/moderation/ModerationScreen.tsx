import { ScrollView, Text, View } from 'react-native';
import tw from 'twrnc';
import { ReportRow } from './ReportRow';
import { useOpenReports } from './useLive';

/**
 * The moderators' page (web address /moderation; no control of the app leads here): the open
 * reports live, newest first, each with the reported person's card and the two decisions.
 */
export function ModerationScreen() {
  const { reports, loading, error } = useOpenReports();
  return (
    <ScrollView style={tw`flex-1 bg-gray-50`} contentContainerStyle={tw`items-center p-4`}>
      <View style={[tw`w-full`, { maxWidth: 720 }]}>
        <Text accessibilityRole="header" style={tw`mb-4 text-2xl font-bold`}>
          Reports
        </Text>
        {error ? (
          <Text style={tw`text-base text-gray-700`}>Only moderators can see the reports.</Text>
        ) : loading ? null : reports.length === 0 ? (
          <Text style={tw`text-base text-gray-700`}>No open reports.</Text>
        ) : (
          reports.map((report) => <ReportRow key={report.id} report={report} />)
        )}
      </View>
    </ScrollView>
  );
}
