import { pDemandStatus } from '../const';
import { favDemand, fetchDemand } from '../model/listings';
import type { ScreenProps } from '../routes';
import { maskPhone } from '../utils/format';
import { InfoTable, IntroTable } from '../views/info_table';
import { areaText, priceText, str } from '../views/listing_text';
import { useFreshListing } from '../views/fresh_listing';
import { Gap } from '../views/gap';
import { useTrustMenu } from '../trust/trust_menu';
import { DetailFrame, useDetailBackArrow, useListingActions } from './listing_detail';

/** One rental request: where, how long, what is wanted, payment and price, description and contact. */
export function DemandPage({ navigation, route }: ScreenProps<'DemandPage'>) {
  const [demand, setDemand] = useFreshListing(route.params.demand, fetchDemand);
  useDetailBackArrow(navigation, demand.fav);
  const actions = useListingActions({
    listing: demand,
    setListing: setDemand,
    favCall: favDemand,
    navigation,
  });

  const { sheets } = useTrustMenu(navigation, { target: { kind: 'demand', id: demand.id }, person: demand.user });

  return (
    <DetailFrame fav={demand.fav} actions={actions} sheets={sheets}>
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
