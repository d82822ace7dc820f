import { useEffect } from 'react';

import { listingAddress } from '../linking';
import { favDemand, fetchDemand, firstDemand } from '../model/listings';
import type { Demand } from '../model/records';
import type { ScreenProps } from '../routes';
import { maskPhone } from '../utils/phone';
import { markFirstScreenDrawn } from '../views/after_load';
import { InfoTable, IntroTable } from '../views/info_table';
import { demandFacts, str } from '../views/listing_text';
import { useOpenedListing } from '../views/fresh_listing';
import { Gap } from '../views/gap';
import type { MenuSubject } from '../trust/trust_menu';
import { DetailFrame, OpenedListingScreen, useListingActions } from './listing_detail';

type Props = ScreenProps<'DemandPage'>;

/**
 * One rental request: where, how long, what is wanted, payment and price, description and contact.
 * Opened with its record or, from its address, by id alone.
 */
export function DemandPage({ navigation, route }: Props) {
  const opened = useOpenedListing(route.params.demand ?? null, route.params.id ?? null, fetchDemand, firstDemand);
  return (
    <OpenedListingScreen navigation={navigation} opened={opened} subjectOf={demandSubject} linkOf={demandLink}>
      {(demand) => <DemandDetail demand={demand} setDemand={opened.setListing} navigation={navigation} />}
    </OpenedListingScreen>
  );
}

function demandLink(demand: Demand) {
  if (demand.id == null) return null;
  const title = `${demand.area.name ?? ''}求租${demand.quantity ?? ''}台${demand.category.name ?? ''}`;
  return { title, url: listingAddress('demand', demand.id) };
}

function DemandDetail({
  demand,
  setDemand,
  navigation,
}: {
  demand: Demand;
  setDemand: (update: (current: Demand) => Demand) => void;
  navigation: Props['navigation'];
}) {
  // A demand has no photos: drawn, it is all there is to wait for.
  useEffect(markFirstScreenDrawn, []);
  const actions = useListingActions({
    listing: demand,
    setListing: setDemand,
    favCall: favDemand,
    navigation,
  });

  return (
    <DetailFrame fav={demand.fav} actions={actions}>
      <Gap />
      <InfoTable title="机械信息" variant="demand" rows={demandFacts(demand)} />
      <Gap />
      <IntroTable variant="demand" text={demand.intro} />
      <Gap />
      <InfoTable
        title="商家信息"
        variant="demand"
        rows={[
          ['联系人', str(demand.contact.name)],
          ['联系方式', str(maskPhone(demand.contact.phone))],
        ]}
      />
    </DetailFrame>
  );
}

/** The demand's publisher, whom "更多" reports it to or blocks. */
function demandSubject(demand: Demand): MenuSubject {
  return { target: { kind: 'demand', id: demand.id }, person: demand.user };
}
