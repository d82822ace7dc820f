import { favDemand, fetchDemand } from '../model/listings';
import type { ScreenProps } from '../routes';
import { maskPhone } from '../utils/format';
import { InfoTable, IntroTable } from '../views/info_table';
import { demandFacts, str } from '../views/listing_text';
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
