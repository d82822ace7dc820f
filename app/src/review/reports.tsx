/*
 * Lets an administrator work through reported machines, demands and people, one tab each. The page
 * owns all three list loads and the selected tab only decides which one is drawn, so records
 * outlive a tab switch. Tapping a listing pushes its own screen, waits until that has left the
 * stack and reloads the list it came from, while a person's reports are dismissed in place. The
 * summary and the report lines are exported because the listing's screen shows them too.
 */
import { type ReactNode, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Demand, Machine, User } from '../model/records';
import {
  dismissUserReports,
  fetchReportedDemands,
  fetchReportedMachines,
  fetchReportedUsers,
  type Report,
  type Reported,
  type ReportedUser,
} from '../model/trust';
import { openForResult, type ScreenProps } from '../routes';
import { colors } from '../theme';
import { Avatar } from '../views/avatar';
import { DemandCell } from '../views/demand_cell';
import { type ListLoad, useListLoad } from '../views/list_load';
import { str } from '../views/listing_text';
import { MachineCell } from '../views/machine_cell';
import { PillButton } from '../views/pill_button';
import { RefreshList } from '../views/refresh_list';
import { TabBar } from '../views/tab_bar';
import { showFailure, showNotice } from '../views/toast';

/**
 * The position here is the tab's value: 0, 1 and 2 are compared by number in ReportsPage, so
 * reordering the titles means reordering those tests.
 */
const TITLES = ['出租', '求租', '用户'] as const;

/** "被举报3次：虚假信息×2、价格不实": how often, and for what, most named reason first. */
export function reportsSummary(reports: readonly Report[]): string {
  // Counts by displayed text, so reasons that str renders alike fall together. For 价格不实, 虚假信息,
  // 虚假信息 the map holds 1 and 2, sorting puts 虚假信息 first, and only counts above 1 get a "×". Equal
  // counts keep the order in which they first appeared, since a Map iterates by insertion and the
  // sort is stable.
  const counts = new Map<string, number>();
  for (const report of reports) counts.set(str(report.reason), (counts.get(str(report.reason)) ?? 0) + 1);
  const reasons = [...counts]
    .sort((a, b) => b[1] - a[1])
    .map(([reason, count]) => (count > 1 ? `${reason}×${count}` : reason));
  // The total is the number of reports, not of distinct reasons; an empty list gives "被举报0次：" with
  // nothing after the colon.
  return `被举报${reports.length}次：${reasons.join('、')}`;
}

/**
 * 举报处理: what users reported, in tabs for machines, demands and people, each most reported first
 * (blank until the first answer).
 * A listing opens in full with its reports and the two decisions; a person's reports are dismissed
 * from the row.
 */
export function ReportsPage({ navigation, route }: ScreenProps<'ReportsPage'>) {
  const { user } = route.params;
  const [tab, setTab] = useState(0);
  // All three hooks run on every render whatever the tab, as hooks must, and each load has its own
  // reload, so a decision in one tab leaves the others alone.
  const machines = useListLoad(() => fetchReportedMachines(user));
  const demands = useListLoad(() => fetchReportedDemands(user));
  const people = useListLoad(() => fetchReportedUsers(user));

  // However the listing's screen closes, it may have left the list.
  const _openMachine = async (reported: Reported<Machine>) => {
    // kind must match the record passed, because the opened screen picks both its layout and its
    // request by it. The awaited answer is ignored: going back without deciding reloads too.
    await openForResult(navigation, 'ReportedListingPage', { user, kind: 'machine', reported });
    machines.reload();
  };
  const _openDemand = async (reported: Reported<Demand>) => {
    await openForResult(navigation, 'ReportedListingPage', { user, kind: 'demand', reported });
    demands.reload();
  };

  // The second argument of then takes a rejected request, while a refusal with a non-zero code is
  // caught inside the first. Only a success reloads the list.
  const _dismiss = (person: User) =>
    dismissUserReports(user, person.id).then((result) => {
      if (result.code !== 0) return showFailure(result);
      showNotice('已驳回');
      people.reload();
    }, showFailure);

  // Just one tab body is mounted at a time. Its empty text is withheld while records is null, so
  // the screen doesn't claim there is nothing before an answer has come.
  return (
    <View style={styles.screen}>
      <TabBar titles={TITLES} selected={tab} onSelect={setTab} />
      {tab === 0 && (
        <ReportedListings
          key="machines"
          list={machines}
          empty="暂无被举报的出租信息"
          renderCell={(item) => <MachineCell machine={item.listing} onTap={() => void _openMachine(item)} />}
        />
      )}
      {tab === 1 && (
        <ReportedListings
          key="demands"
          list={demands}
          empty="暂无被举报的求租信息"
          renderCell={(item) => <DemandCell demand={item.listing} onTap={() => void _openDemand(item)} />}
        />
      )}
      {tab === 2 && (
        <RefreshList<ReportedUser>
          {...people.props}
          key="people"
          empty={people.records == null ? undefined : '暂无被举报的用户'}
          keyExtractor={(item, index) => `${item.user.id}-${index}`}
          renderItem={({ item }) => <PersonRow reported={item} onDismiss={() => void _dismiss(item.user)} />}
        />
      )}
    </View>
  );
}

/** One tab of reported listings: each cell under how often and why it was reported. */
function ReportedListings<T extends { listing: { id: number | null }; reports: Report[] }>({
  list,
  empty,
  renderCell,
}: {
  /**
   * The load belongs to the page, which has to reload it after a decision; this component only
   * reads it.
   */
  list: ListLoad<T, T[]>;
  empty: string;
  /**
   * Supplies the cell and its tap action, the only parts that differ between machines and demands.
   */
  renderCell: (item: T) => ReactNode;
}) {
  // The index in the key keeps rows apart when ids are null or repeated: two listings without an
  // id become "null-0" and "null-1".
  return (
    <RefreshList<T>
      {...list.props}
      empty={list.records == null ? undefined : empty}
      keyExtractor={(item, index) => `${item.listing.id}-${index}`}
      renderItem={({ item }) => (
        <View>
          <Summary reports={item.reports} />
          {renderCell(item)}
        </View>
      )}
    />
  );
}

/**
 * Held to one line, so a long list of reasons is cut at the end, where the least named ones stand.
 */
function Summary({ reports }: { reports: readonly Report[] }) {
  return (
    <View style={styles.summary}>
      <Text style={styles.summaryText} numberOfLines={1}>
        {reportsSummary(reports)}
      </Text>
    </View>
  );
}

/** One reported person: who, how often and why, every report's text, and "驳回". */
function PersonRow({ reported, onDismiss }: { reported: ReportedUser; onDismiss: () => void }) {
  const { user, reports } = reported;
  // A person without a name is shown by phone alone; otherwise the name comes first and the phone
  // after a space.
  return (
    <View style={styles.person}>
      <View style={styles.personHead}>
        <Avatar url={user.avatar} size={40} />
        <View style={styles.personName}>
          <Text style={styles.name} numberOfLines={1}>
            {user.name ? `${user.name} ${str(user.phone)}` : str(user.phone)}
          </Text>
          <Text style={styles.summaryText} numberOfLines={1}>
            {reportsSummary(reports)}
          </Text>
        </View>
        <PillButton title="驳回" fill={colors.approve} onPress={onDismiss} />
      </View>
      <ReportLines reports={reports} />
    </View>
  );
}

/** Each report: its reason, its text when it has one, and when it came. */
export function ReportLines({ reports }: { reports: readonly Report[] }) {
  // The index is enough as a key because the lines keep no state. Empty content yields null
  // instead of an empty string, as React Native expects strings inside Text.
  return (
    <>
      {reports.map((report, index) => (
        <View key={index} style={styles.line}>
          <Text style={styles.reason}>{str(report.reason)}</Text>
          {report.content ? <Text style={styles.content}>{report.content}</Text> : null}
          <Text style={styles.created}>{str(report.created)}</Text>
        </View>
      ))}
    </>
  );
}

/**
 * summaryText serves both the strip above a listing and the line under a person's name. personName
 * takes the width left between avatar and button, so a long name is shortened and the button keeps
 * its place.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  summary: {
    height: 36,
    justifyContent: 'center',
    paddingHorizontal: 15,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.rule,
  },
  summaryText: { fontSize: 13, color: colors.outOfLists },
  person: { borderBottomWidth: 12, borderBottomColor: colors.strip },
  personHead: { flexDirection: 'row', alignItems: 'center', padding: 15 },
  personName: { flex: 1, marginHorizontal: 10 },
  name: { fontSize: 15, color: colors.text, marginBottom: 4 },
  line: { paddingHorizontal: 15, paddingBottom: 10 },
  reason: { fontSize: 14, color: colors.text },
  content: { fontSize: 13, color: colors.darkGrey, marginTop: 2 },
  created: { fontSize: 12, color: colors.grey, marginTop: 2 },
});
