import { favMachine, fetchMachine } from '../model/listings';
import type { ScreenProps } from '../routes';
import { maskPhone } from '../utils/format';
import { InfoTable, IntroTable } from '../views/info_table';
import { machineFacts, str } from '../views/listing_text';
import { Banner, BannerBottom, machinePhotos } from '../views/machine_banner';
import { useFreshListing } from '../views/fresh_listing';
import { Gap } from '../views/gap';
import { useTrustMenu } from '../trust/trust_menu';
import { DetailFrame, useDetailBackArrow, useListingActions } from './listing_detail';

/** One machine for rent: photos, headline, facts, description and contact, with the action bar. */
export function MachinePage({ navigation, route }: ScreenProps<'MachinePage'>) {
  // Shown at once as opened, then replaced by the server's fresh copy (fav, views, ...).
  const [machine, setMachine] = useFreshListing(route.params.machine, fetchMachine);
  useDetailBackArrow(navigation, machine.fav);
  const actions = useListingActions({
    listing: machine,
    setListing: setMachine,
    favCall: favMachine,
    navigation,
  });

  const { sheets } = useTrustMenu(navigation, { target: { kind: 'machine', id: machine.id }, person: machine.user });

  return (
    <DetailFrame fav={machine.fav} actions={actions} sheets={sheets}>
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
