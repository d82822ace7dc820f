import { useEffect } from 'react';

import { pDemandStatus } from '../const';
import { listingAddress } from '../linking';
import { favDemand, fetchDemand, firstDemand } from '../model/listings';
import type { Demand } from '../model/records';
import type { ScreenProps } from '../routes';
import { maskPhone } from '../utils/phone';
import { markFirstScreenDrawn } from '../views/after_load';
import { InfoTable, IntroTable } from '../views/info_table';
import { areaText, priceText, str } from '../views/listing_text';
import { useOpenedListing } from '../views/fresh_listing';
import { Gap } from '../views/gap';
import { DetailFrame, OpenedListingScreen, useListingActions } from './listing_detail';

type Props = ScreenProps<'DemandPage'>;

/**
 * One rental request: where, how long, what is wanted, payment and price, description and contact.
 * Opened with its record or, from its address, by id alone.
 */
export function DemandPage({ navigation, route }: Props) {
  const opened = useOpenedListing(route.params.demand ?? null, route.params.id ?? null, fetchDemand, firstDemand);
  return (
    <OpenedListingScreen navigation={navigation} opened={opened} linkOf={demandLink}>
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
      <InfoTable
        title="机械信息"
        variant="demand"
        rows={[
          ['施工地点', areaText(demand.area, ' ')],
          ['工期', `${str(demand.days)}天`],
          ['机械类型', str(demand.category.name)],
          ['品牌', demand.brand ? str(demand.brand.name) : '不限'],
          ['型号', demand.model ? str(demand.model.name) : '不限'],
          ['数量', `${str(demand.quantity)}台`],
          ['最迟进场', str(demand.pdate)],
          ['付款方式', paymentText(demand.pstatus)],
          // No price given (0) leaves the row empty.
          ['价格', !demand.price ? '' : priceText(demand.price, demand.priceUnit)],
        ]}
      />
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

function paymentText(pstatus: number | null): string {
  return pstatus == null ? '' : (pDemandStatus[pstatus] ?? '');
}
