/*
 * Shows one reported machine or demand with its reports and carries out the administrator's
 * decision. The route's kind picks the body, which refreshes the listing by itself, while the
 * reports stay as the opening list passed them. Both outcomes run through one function, where a
 * null reason dismisses the reports and a label takes the listing down. Closing pops the route,
 * which completes the opener's wait so that it can reload its list.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { fetchDemand, fetchMachine } from '../model/listings';
import type { Demand, Machine } from '../model/records';
import { decideReports, TAKEDOWN_REASONS } from '../model/trust';
import { type ScreenProps, useScreenResult } from '../routes';
import { colors } from '../theme';
import { OKAlert } from '../views/alert';
import { type Choice, ChoiceSheet } from '../views/choice_sheet';
import { useFreshListing } from '../views/fresh_listing';
import { Gap } from '../views/gap';
import { InfoTable } from '../views/info_table';
import { demandFacts, str } from '../views/listing_text';
import { TableHeader } from '../views/table_header';
import { showFailure } from '../views/toast';
import { ContactInFull, DecisionBar, END_SPACE, MachineInFull } from './manage_machine';
import { ReportLines, reportsSummary } from './reports';

const TAKEDOWN_CHOICES: Choice[] = TAKEDOWN_REASONS.map((label) => ({ label }));

/**
 * One reported listing in full, with what was reported: "下架" takes it down for a reason its owner
 * sees, "驳回" clears its reports and puts it back in the lists.
 */
export function ReportedListingPage({ navigation, route }: ScreenProps<'ReportedListingPage'>) {
  const { params } = route;
  // params is also kept whole, because testing params.kind narrows params.reported to the matching
  // listing type.
  const { user, kind, reported } = params;
  const { close } = useScreenResult();
  const { bottom } = useSafeAreaInsets();
  const [choosing, setChoosing] = useState(false);

  // The sheet closes before the request starts, so after a failed takedown the reason has to be
  // chosen again.
  const _decide = async (takedownReason: string | null) => {
    setChoosing(false);
    try {
      const result = await decideReports(user, kind, reported.listing.id, takedownReason);
      // A non-zero code is a refusal the server answered with, and a thrown error lands in the
      // catch; either way the page stays open.
      if (result.code !== 0) return showFailure(result);
      const [title, message] =
        takedownReason == null ? ['已驳回', '举报已驳回，该信息恢复展示。'] : ['已下架', `原因：${takedownReason}`];
      // close is handed to the alert instead of being called here, so the page is still there
      // behind the outcome.
      void new OKAlert(title, message, () => close()).show();
    } catch (error) {
      showFailure(error);
    }
  };

  return (
    <View style={styles.screen}>
      <ScrollView style={styles.screen}>
        {params.kind === 'machine' ? (
          <ReportedMachine navigation={navigation} machine={params.reported.listing} />
        ) : (
          <ReportedDemand demand={params.reported.listing} />
        )}
        <TableHeader title={reportsSummary(reported.reports)} />
        <View style={styles.reports}>
          <ReportLines reports={reported.reports} />
        </View>
        <View style={{ height: END_SPACE + bottom }} />
      </ScrollView>
      <DecisionBar
        against={{ title: '下架', onPress: () => setChoosing(true) }}
        inFavour={{ title: '驳回', onPress: () => void _decide(null) }}
      />
      <ChoiceSheet
        choices={choosing ? TAKEDOWN_CHOICES : null}
        onChoose={(choice) => void _decide(choice.label)}
        onDismiss={() => setChoosing(false)}
      />
    </View>
  );
}

/**
 * Each kind has its own component because each needs a different fetcher in useFreshListing, and a
 * hook cannot be called conditionally inside the page.
 */
function ReportedMachine({
  navigation,
  machine,
}: {
  navigation: ScreenProps<'ReportedListingPage'>['navigation'];
  machine: Machine;
}) {
  // The list's copy at once, then the server's full one.
  const [shown] = useFreshListing(machine, fetchMachine);
  return <MachineInFull navigation={navigation} machine={shown} />;
}

/**
 * The contact also comes from the refreshed copy, so it changes along with the facts.
 */
function ReportedDemand({ demand }: { demand: Demand }) {
  const [shown] = useFreshListing(demand, fetchDemand);
  return (
    <>
      <Gap />
      <InfoTable title="机械信息" variant="demand" plain rows={demandFacts(shown)} />
      <Gap />
      <InfoTable title="求租简介" variant="demand" plain rows={[[str(shown.intro), '']]} />
      <Gap />
      <ContactInFull contact={shown.contact} variant="demand" />
    </>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  reports: { paddingTop: 10 },
});
