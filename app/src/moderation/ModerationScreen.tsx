import { ScrollView, Text, View } from 'react-native';
import tw from 'twrnc';
import { ReportRow } from './ReportRow';
import { SuspensionRow } from './SuspensionRow';
import { useOpenReports, useSuspensions } from './useLive';

/**
 * The moderators' page (web address /moderation; no control of the app leads here): the open
 * reports live, newest first, each with the reported person's card and the two decisions; below
 * them the people suspended, latest first, each with the means to lift the suspension.
 */
export function ModerationScreen() {
  const { reports, loading, error } = useOpenReports();
  const { suspensions, loading: suspensionsLoading } = useSuspensions();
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
        {error ? null : (
          <>
            <Text accessibilityRole="header" style={tw`mb-4 mt-6 text-2xl font-bold`}>
              Suspended accounts
            </Text>
            {suspensionsLoading ? null : suspensions.length === 0 ? (
              <Text style={tw`text-base text-gray-700`}>Nobody is suspended.</Text>
            ) : (
              suspensions.map((s) => <SuspensionRow key={s.id} suspension={s} />)
            )}
          </>
        )}
      </View>
    </ScrollView>
  );
}
