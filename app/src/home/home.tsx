import { type NavigationProp, useNavigation } from '@react-navigation/native';
import { lazy, type ReactNode, Suspense, useEffect, useLayoutEffect, useState } from 'react';
import { Image, type ImageSourcePropType, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { fetchHome, firstHomeFeed } from '../model/catalogue';
import { prefs, storeKeys } from '../model/local';
import { type Demand, isMachine, type Listing, type Machine, type Notice } from '../model/records';
import { openForResult, openScreen, type RootStackParamList } from '../routes';
import { userOrSignIn } from '../signin/user_or_sign_in';
import { listViewer, useOnBlockedPeopleChanged } from '../trust/blocked_people';
import { colors } from '../theme';
import { markFirstScreenDrawn, useAfterFirstScreen } from '../views/after_load';
import { PrivacyAlert } from '../views/alert';
import { SEARCH_HINT } from '../browse/search_hint';
import { loadBannerCarousel } from './lazy_parts';
import { DealStamp } from '../views/deal_stamp';
import { DottedLine } from '../views/dotted_line';
import { Ionicons } from '../views/icons';
import { useListLoad } from '../views/list_load';
import { NetworkImage } from '../views/network_image';
import { RefreshList } from '../views/refresh_list';

type Navigation = NavigationProp<RootStackParamList>;

// The carousel and its animation library come after the first screen.
const BannerCarousel = lazy(loadBannerCarousel);

const BANNER_HEIGHT = 200;
const TILE_HEIGHT = 130;
const PUBLISH_BAND_HEIGHT = 100;
const HEADING_HEIGHT = 48;
const CELL_HEIGHT = 136;
const CELL_STRIP_HEIGHT = 12;
const ENTRIES_HEIGHT = BANNER_HEIGHT + TILE_HEIGHT + PUBLISH_BAND_HEIGHT + HEADING_HEIGHT;

/**
 * The rows a window of `height` shows under the fixed entries: the first frame draws only these
 * (each costs the first paint), the rest come a frame later, below the fold.
 */
export function rowsUnderEntries(height: number): number {
  return Math.max(1, Math.ceil((height - ENTRIES_HEIGHT) / CELL_HEIGHT));
}

/**
 * The 首页 tab: banners, the entries into both lists and both forms, and the newest listings.
 * Its state outlives tab switches; creating it loads the feed and asks for consent once.
 */
export function MyHomePage() {
  const navigation = useNavigation<Navigation>();
  // Under a screen opened from its address, the tab is built once that screen is drawn.
  const [shownFirst] = useState(() => navigation.isFocused());
  const built = useAfterFirstScreen(!shownFirst);
  return shownFirst || built ? <HomeFeed /> : null;
}

function HomeFeed() {
  const navigation = useNavigation<Navigation>();
  const { height } = useWindowDimensions();
  // The web page may carry the first load's answer: the feed then shows in the first frame.
  const [first] = useState(firstHomeFeed);
  const list = useListLoad(async () => fetchHome(await listViewer()), { rows: (feed) => feed.items, first });
  // Someone just blocked leaves the feed at once. The carried feed is everyone's: a user who
  // blocked people asks for their own.
  useOnBlockedPeopleChanged(list.reload);
  useEffect(() => {
    if (first != null) void listViewer().then((viewer) => viewer && list.reload());
    // Once, for the carried answer.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const notices = list.answer?.notices ?? [];
  const answered = list.records != null || list.failed;
  useEffect(() => {
    if (answered) markFirstScreenDrawn();
  }, [answered]);

  const _checkPrivacy = async () => {
    if ((await prefs.getString(storeKeys.privacy)) != null) return;
    await new PrivacyAlert({
      onAgree: () => void prefs.setString(storeKeys.privacy, '1'),
      onOpenPolicy: () => openForResult(navigation, 'PrivacyPage'),
    }).show();
  };

  useLayoutEffect(() => {
    _checkPrivacy().catch((error) => console.debug('privacy check failed', error));
    // Only when the screen is created: its state then lives as long as the app.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _publish = async (form: 'MachineFormPage' | 'DemandFormPage') => {
    const user = await userOrSignIn();
    if (user != null) openScreen(navigation, form, { user });
  };

  const _openItem = (item: Listing) => {
    if (isMachine(item)) openScreen(navigation, 'MachinePage', { machine: item });
    else openScreen(navigation, 'DemandPage', { demand: item });
  };

  return (
    <View style={styles.flex}>
      <SearchEntry onPress={() => openScreen(navigation, 'MachinesPage', { focusSearch: true })} />
      <RefreshList
        {...list.props}
        // The search entry stands above the list, outside the window it scrolls in.
        initialNumToRender={rowsUnderEntries(height - SEARCH_BAND_HEIGHT)}
        keyExtractor={(item, index) => `${isMachine(item) ? 'm' : 'd'}${item.id ?? `#${index}`}`}
        ListHeaderComponent={
          <>
            <Banner notices={notices} />
            <View style={styles.strip} />
            <View style={styles.tiles}>
              <Tile
                picture={require('../images/icon_excavator2.png')}
                title="机械出租"
                line="车源可靠 实时更新"
                onPress={() => openScreen(navigation, 'MachinesPage')}
              />
              <Tile
                picture={require('../images/icon_loader2.png')}
                title="求租信息"
                line="直连工地 找活无忧"
                onPress={() => openScreen(navigation, 'DemandsPage')}
              />
            </View>
            <View style={styles.divider} />
            <View style={styles.publishBand}>
              <PublishEntry
                picture={require('../images/icon_create_machine.png')}
                label="发布机械"
                onPress={() => void _publish('MachineFormPage')}
              />
              <PublishEntry
                picture={require('../images/icon_create_demand.png')}
                label="发布求租"
                onPress={() => void _publish('DemandFormPage')}
              />
            </View>
            <View style={styles.heading}>
              <Text style={styles.headingText}>最新租赁信息</Text>
            </View>
          </>
        }
        renderItem={({ item }) => <HomeCell item={item} onPress={() => _openItem(item)} />}
      />
    </View>
  );
}

/** What looks like a search field under the title bar; it opens 机械出租 with the real one focused. */
function SearchEntry({ onPress }: { onPress: () => void }) {
  return (
    <View style={styles.searchBand}>
      <Pressable style={styles.searchEntry} accessibilityRole="search" accessibilityLabel="搜索" onPress={onPress}>
        <Ionicons name="search" size={16} color={colors.grey} />
        <Text style={styles.searchHint} numberOfLines={1}>
          {SEARCH_HINT}
        </Text>
      </Pressable>
    </View>
  );
}

function Tile({
  picture,
  title,
  line,
  onPress,
}: {
  picture: ImageSourcePropType;
  title: string;
  line: string;
  onPress: () => void;
}) {
  return (
    <Pressable style={styles.tile} accessibilityRole="button" accessibilityLabel={title} onPress={onPress}>
      <Image source={picture} style={styles.tilePicture} />
      <View style={styles.tileTexts}>
        <Text style={styles.tileTitle}>{title}</Text>
        <Text style={styles.tileLine}>{line}</Text>
      </View>
    </Pressable>
  );
}

function PublishEntry({
  picture,
  label,
  onPress,
}: {
  picture: ImageSourcePropType;
  label: string;
  onPress: () => void;
}) {
  return (
    <Pressable style={styles.publishEntry} accessibilityRole="button" accessibilityLabel={label} onPress={onPress}>
      <Image source={picture} style={styles.publishPicture} />
      <Text style={styles.publishLabel}>{label}</Text>
    </Pressable>
  );
}

/** The notices as an endless carousel, or an empty area of the same height without any. */
export function Banner({ notices }: { notices: Notice[] }) {
  const navigation = useNavigation<Navigation>();
  const { width } = useWindowDimensions();
  const [index, setIndex] = useState(0);
  const shown = index < notices.length ? index : 0;
  // The carousel starts once the frame with the first notice and the first rows is painted, so
  // loading it never holds the feed back.
  const turning = useAfterFirstScreen(notices.length > 0);

  if (notices.length === 0) {
    return <View style={styles.banner} testID="banner" />;
  }
  const page = (notice: Notice) => (
    <Pressable
      style={styles.bannerPage}
      accessibilityRole="link"
      accessibilityLabel={notice.title ?? ''}
      onPress={() =>
        openScreen(navigation, 'WebPage', {
          title: notice.title,
          url: notice.url,
          content: notice.content,
        })
      }>
      <NetworkImage uri={notice.cover} style={styles.bannerPicture} />
    </Pressable>
  );
  return (
    <View style={styles.banner} testID="banner">
      {turning ? (
        <Suspense fallback={page(notices[0])}>
          <BannerCarousel notices={notices} width={width} height={BANNER_HEIGHT} onShown={setIndex} renderPage={page} />
        </Suspense>
      ) : (
        page(notices[0])
      )}
      <View style={styles.dots} pointerEvents="none">
        {notices.map((_, i) => (
          <View
            key={i}
            testID={i === shown ? 'banner-dot-current' : 'banner-dot'}
            style={[styles.dot, { backgroundColor: i === shown ? colors.accent : colors.white }]}
          />
        ))}
      </View>
    </View>
  );
}

/** One feed row: a machine offered or a demand, both framed alike; a closed demand is stamped. */
export function HomeCell({ item, onPress }: { item: Listing | null | undefined; onPress: () => void }) {
  const [background, setBackground] = useState<string>(colors.white);
  if (item == null) return <View />;
  const kind = isMachine(item) ? machineRows(item) : demandRows(item);
  return (
    <Pressable
      testID="home-cell"
      accessibilityRole="button"
      onPressIn={() => setBackground(colors.pressed)}
      onPressOut={() => setBackground(colors.white)}
      onPress={onPress}>
      <View style={[styles.cell, { backgroundColor: background }]}>
        <View style={styles.cellRow}>
          <Text style={styles.cellTitle} numberOfLines={1}>
            {kind.title}
          </Text>
          <Text style={styles.grey}>{item.created ?? ''}</Text>
        </View>
        <View style={[styles.cellRow, styles.cellSecond]}>{kind.second}</View>
        <View style={styles.cellRule}>
          <DottedLine />
        </View>
        <View style={styles.cellBottom}>
          <View style={[styles.badge, { borderColor: kind.badgeColor }]}>
            <Text style={[styles.badgeText, { color: kind.badgeColor }]}>{kind.badge}</Text>
          </View>
          <Text style={styles.price}>{`${item.price ?? ''}${item.priceUnit ?? ''}`}</Text>
          <View style={styles.flex} />
          <Text style={styles.grey}>{`${item.area.parent?.name ?? ''}${item.area.name ?? ''}`}</Text>
        </View>
        {kind.closed && <DealStamp />}
      </View>
      <View style={styles.cellStrip} />
    </Pressable>
  );
}

type CellRows = {
  title: string;
  second: ReactNode;
  badge: string;
  badgeColor: string;
  closed: boolean;
};

function machineRows(machine: Machine): CellRows {
  return {
    title: `${machine.area.name ?? ''}出租${machine.category.name ?? ''}`,
    second: (
      <Text style={styles.grey} numberOfLines={1}>
        {`品牌型号: ${machine.brand.name ?? ''}${machine.model.name ?? ''}`}
      </Text>
    ),
    badge: '租',
    badgeColor: colors.machineBadge,
    closed: false,
  };
}

function demandRows(demand: Demand): CellRows {
  return {
    title: `${demand.area.name ?? ''}求租${demand.quantity ?? ''}台${demand.category.name ?? ''}`,
    second: (
      <>
        <Text style={styles.grey}>{`工期: ${demand.days ?? ''}天`}</Text>
        <Text style={[styles.grey, styles.gap]}>{`最迟进场: ${demand.pdate ?? ''}`}</Text>
      </>
    ),
    badge: '求',
    badgeColor: colors.demandBadge,
    closed: demand.status === 2,
  };
}

const SEARCH_BAND_HEIGHT = 48;
const SEARCH_ENTRY_HEIGHT = 32;

const styles = StyleSheet.create({
  flex: { flex: 1 },
  // The title bar's colour runs on behind the entry, as one header.
  searchBand: {
    height: SEARCH_BAND_HEIGHT,
    justifyContent: 'center',
    paddingHorizontal: 12,
    backgroundColor: colors.primary,
  },
  searchEntry: {
    height: SEARCH_ENTRY_HEIGHT,
    borderRadius: SEARCH_ENTRY_HEIGHT / 2,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    backgroundColor: colors.white,
  },
  searchHint: { marginLeft: 8, fontSize: 14, color: colors.grey },
  // Grey until the picture has faded in, so the white dots show from the start.
  banner: { height: BANNER_HEIGHT, backgroundColor: colors.background },
  bannerPage: { flex: 1 },
  bannerPicture: { width: '100%', height: '100%' },
  dots: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 10,
    flexDirection: 'row',
    justifyContent: 'center',
  },
  dot: {
    width: 8,
    height: 8,
    borderRadius: 4,
    marginHorizontal: 2,
    marginVertical: 10,
  },
  strip: { height: 8, backgroundColor: colors.background },
  // Two halves with a 2-point gap, laid out by the page itself (the server draws them too).
  tiles: {
    height: TILE_HEIGHT,
    flexDirection: 'row',
    columnGap: 2,
    backgroundColor: colors.background,
  },
  tile: {
    flex: 1,
    height: TILE_HEIGHT,
    backgroundColor: colors.white,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  tilePicture: { width: 56, height: 56, resizeMode: 'contain' },
  tileTexts: { marginLeft: 10, flexShrink: 1 },
  tileTitle: { fontSize: 17, fontWeight: 'bold', color: colors.text },
  tileLine: { fontSize: 12, color: colors.grey, marginTop: 6 },
  divider: { height: 1, backgroundColor: colors.rule },
  publishBand: {
    height: PUBLISH_BAND_HEIGHT,
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
    backgroundColor: colors.white,
  },
  publishEntry: { alignItems: 'center', padding: 6 },
  publishPicture: { width: 44, height: 44, resizeMode: 'contain' },
  publishLabel: { fontSize: 14, color: colors.text, marginTop: 8 },
  heading: {
    height: HEADING_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
  },
  headingText: { fontSize: 15, color: colors.text },
  cell: {
    height: CELL_HEIGHT - CELL_STRIP_HEIGHT,
    paddingHorizontal: 15,
    paddingTop: 14,
  },
  cellRow: { flexDirection: 'row', alignItems: 'center' },
  cellTitle: { flex: 1, fontSize: 15, color: colors.text, marginRight: 8 },
  cellSecond: { marginTop: 10 },
  gap: { marginLeft: 12 },
  cellRule: { marginTop: 12 },
  cellBottom: { height: 40, flexDirection: 'row', alignItems: 'center' },
  badge: {
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 6,
    paddingVertical: 1,
    marginRight: 8,
  },
  badgeText: { fontSize: 12, fontWeight: 'bold' },
  price: { fontSize: 15, color: colors.accent },
  grey: { fontSize: 13, color: colors.grey },
  cellStrip: { height: CELL_STRIP_HEIGHT, backgroundColor: colors.background },
});
