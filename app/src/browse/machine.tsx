/*
 * Shows one machine, with a single record behind the whole screen. `useOpenedListing` holds it,
 * `OpenedListingScreen` draws the title bar and either the details or what stands in for them, and
 * `setListing` goes down to the action bar. A favourite tap thus changes the same record that the
 * title bar's back arrow reads.
 */
import { listingAddress } from '../linking';
import { favMachine, fetchMachine, firstMachine } from '../model/listings';
import type { Machine } from '../model/records';
import type { ScreenProps } from '../routes';
import { maskPhone } from '../utils/phone';
import { InfoTable, IntroTable } from '../views/info_table';
import { machineFacts, str } from '../views/listing_text';
import { Banner, BannerBottom, machinePhotos } from '../views/machine_banner';
import { useOpenedListing } from '../views/fresh_listing';
import { Gap } from '../views/gap';
import type { MenuSubject } from '../trust/trust_menu';
import { DetailFrame, OpenedListingScreen, useListingActions } from './listing_detail';

type Props = ScreenProps<'MachinePage'>;

/**
 * One machine for rent: photos, headline, facts, description and contact, with the action bar.
 * Opened with its record or, from its address, by id alone.
 */
export function MachinePage({ navigation, route }: Props) {
  const opened = useOpenedListing(route.params.machine ?? null, route.params.id ?? null, fetchMachine, firstMachine);
  return (
    <OpenedListingScreen navigation={navigation} opened={opened} subjectOf={machineSubject} linkOf={machineLink}>
      {(machine) => <MachineDetail machine={machine} setMachine={opened.setListing} navigation={navigation} />}
    </OpenedListingScreen>
  );
}

/**
 * Kept at module level so that its identity is stable: `OpenedListingScreen` memoizes the link on
 * it and the record, and a function made in each render would rebuild the link every time.
 */
function machineLink(machine: Machine) {
  if (machine.id == null) return null;
  // Missing names become empty text: brand "A", no model and category "B" give "AB出租".
  const title = `${machine.brand.name ?? ''}${machine.model.name ?? ''}${machine.category.name ?? ''}出租`;
  return { title, url: listingAddress('machine', machine.id) };
}

function MachineDetail({
  machine,
  setMachine,
  navigation,
}: {
  machine: Machine;
  /**
   * Takes an update function, so a favourite mark put back after a failed call lands on the newest
   * copy of the record.
   */
  setMachine: (update: (current: Machine) => Machine) => void;
  navigation: Props['navigation'];
}) {
  const actions = useListingActions({
    listing: machine,
    setListing: setMachine,
    favCall: favMachine,
    navigation,
  });

  return (
    <DetailFrame fav={machine.fav} actions={actions}>
      <Banner images={machinePhotos(machine)} />
      <BannerBottom machine={machine} />
      <Gap />
      <InfoTable title="机械信息" variant="machine" rows={machineFacts(machine)} />
      <Gap />
      <IntroTable variant="machine" text={machine.intro} />
      <Gap />
      <InfoTable
        title="商家信息"
        variant="machine"
        rows={[
          ['联系人', str(machine.contact.name)],
          ['联系方式', str(maskPhone(machine.contact.phone))],
        ]}
      />
    </DetailFrame>
  );
}

/** The machine's publisher, whom "更多" reports it to or blocks. */
function machineSubject(machine: Machine): MenuSubject {
  // The target names the listing by kind and id, the person is its publisher.
  return { target: { kind: 'machine', id: machine.id }, person: machine.user };
}
