import { useEffect, useState } from 'react';
import {
  Animated,
  FlatList,
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { priceUnits } from '../const';
import { fetchAreas, fetchBrands, fetchCategories, fetchModels } from '../model/catalogue';
import type { Area, Brand, Category, Model } from '../model/records';
import { colors } from '../theme';
import { formatDate } from '../utils/format';
import { pickDate } from '../views/date_picker';
import { Ionicons } from '../views/icons';
import { useScreenLoad } from '../views/screen_load';
import { showFailure, showToast, ToastHost } from '../views/toast';
import { Divider } from './form_cells';

/** Which list the drawer shows: categories (top, sub), brands, models, areas (provinces, cities). */
export type DrawerMode = 'C1' | 'C2' | 'B' | 'M' | 'A1' | 'A2';

/** Everything the pickers fill in; owned by the form, which renders its rows from it. */
export type PickerState = {
  mode: DrawerMode;
  /** The top category chosen in C1, whose sub-categories C2 lists. */
  parentCategoryId: number;
  category: Category | null;
  brand: Brand | null;
  model: Model | null;
  province: Area | null;
  /** The area the listing is published under. */
  city: Area | null;
  price: number | null;
  priceUnit: string;
  /** What the price sheet's field holds; kept so the sheet reopens with what was last typed. */
  priceText: string;
  /** yyyy-MM-dd */
  date: string | null;
};

type Named = { id: number | null; name: string | null };

/** Offered when a brand has no models. */
export const OTHER_MODEL: Model = { id: 10000, name: '其他' };

/** What an existing listing prefills; none for a new one. */
export type PickerPrefill = {
  category?: Category | null;
  brand?: Brand | null;
  model?: Model | null;
  area?: Area | null;
  pdate?: string | null;
  price?: number | null;
  priceUnit?: string | null;
} | null;

export function pickerStateFrom(listing: PickerPrefill | undefined): PickerState {
  return {
    mode: 'C1',
    parentCategoryId: 0,
    category: listing?.category ?? null,
    brand: listing?.brand ?? null,
    model: listing?.model ?? null,
    province: listing?.area?.parent ?? null,
    city: listing?.area ?? null,
    price: listing?.price ?? null,
    priceUnit: listing?.priceUnit ?? priceUnits[0],
    priceText: listing?.price == null ? '' : String(listing.price),
    date: listing?.pdate ?? null,
  };
}

/** The brand's name immediately followed by the model's; nothing without a brand. */
export function brandModelText(state: PickerState): string | null {
  return state.brand == null ? null : `${state.brand.name ?? ''}${state.model?.name ?? ''}`;
}

/** The province's name immediately followed by the city's; nothing without a province. */
export function areaText(state: PickerState): string | null {
  return state.province == null ? null : `${state.province.name ?? ''}${state.city?.name ?? ''}`;
}

export function priceValueText(state: PickerState): string | null {
  return state.price == null ? null : `${state.price}${state.priceUnit}`;
}

export type DateRange = () => { first: Date; last: Date };

/** Date of manufacture: 1 January 2000 up to today. */
export const manufactureDates: DateRange = () => ({
  first: new Date(2000, 0, 1),
  last: new Date(),
});

/** Latest entry date: today up to the first day of the month six months ahead. */
export const entryDates: DateRange = () => {
  const now = new Date();
  return {
    first: now,
    last: new Date(now.getFullYear(), now.getMonth() + 6, 1),
  };
};

const WHOLE_NUMBER = /^[+-]?\d+$/;

/** A whole number (an optional sign, then decimal digits), or null for any other text. */
export function wholeNumber(text: string): number | null {
  return WHOLE_NUMBER.test(text) ? Number.parseInt(text, 10) : null;
}

const modes: Record<DrawerMode, { back?: DrawerMode; chevron: boolean }> = {
  C1: { chevron: true },
  C2: { back: 'C1', chevron: false },
  B: { chevron: true },
  M: { back: 'B', chevron: false },
  A1: { chevron: true },
  A2: { back: 'A1', chevron: false },
};

// Choices keep only the entry's id and name; a city does not carry its province.
const named = (entry: Named): Named => ({ id: entry.id, name: entry.name });
const area = (entry: Named): Area => ({
  id: entry.id,
  name: entry.name,
  parent: null,
});

function choose(state: PickerState, entry: Named): { next: PickerState; close: boolean } {
  switch (state.mode) {
    case 'C1':
      return {
        next: { ...state, parentCategoryId: entry.id ?? 0, mode: 'C2' },
        close: false,
      };
    case 'C2':
      return { next: { ...state, category: named(entry) }, close: true };
    case 'B':
      return {
        next: { ...state, brand: named(entry), model: null, mode: 'M' },
        close: false,
      };
    case 'M':
      return { next: { ...state, model: named(entry) }, close: true };
    case 'A1':
      return {
        next: { ...state, province: area(entry), city: null, mode: 'A2' },
        close: false,
      };
    case 'A2':
      return { next: { ...state, city: area(entry), mode: 'A1' }, close: true };
  }
}

function chosenId(state: PickerState): number | null | undefined {
  switch (state.mode) {
    case 'C1':
      return state.parentCategoryId;
    case 'C2':
      return state.category?.id;
    case 'B':
      return state.brand?.id;
    case 'M':
      return state.model?.id;
    case 'A1':
      return state.province?.id;
    case 'A2':
      return state.city?.id;
  }
}

// The lists below the top categories are asked for anew each time they are shown.
function request(state: PickerState): Promise<Named[] | null> {
  switch (state.mode) {
    case 'C1':
    case 'C2':
      return fetchCategories({ parentId: state.parentCategoryId });
    case 'B':
      return fetchBrands(state.category?.id ?? null);
    case 'M':
      return fetchModels(state.brand?.id ?? null);
    case 'A1':
      return fetchAreas();
    case 'A2':
      return fetchAreas({ parentId: state.province?.id ?? null });
  }
}

type FormPickersOptions = {
  /** The units the price sheet offers. */
  units: readonly string[];
  dateRange: DateRange;
};

/**
 * The picker state of one form with the drawer, the price sheet and the date picker that fill it.
 * The form renders `views` once and opens the pickers from its rows.
 */
export function useFormPickers(initial: () => PickerState, { units, dateRange }: FormPickersOptions) {
  const [state, setState] = useState(initial);
  const [topCategories, setTopCategories] = useState<Category[]>([]);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [openings, setOpenings] = useState(0);
  const [sheetOpen, setSheetOpen] = useState(false);
  const load = useScreenLoad();

  // Asked once per form; a failure leaves the top list empty until the form is opened again.
  useEffect(() => {
    void load(fetchCategories(), {
      value: (list) => setTopCategories(list ?? []),
    });
  }, [load]);

  const openDrawer = (mode: DrawerMode) => {
    setState((current) => ({ ...current, mode }));
    setDrawerOpen(true);
    setOpenings((n) => n + 1);
  };

  const views = (
    <>
      <PickerDrawer
        visible={drawerOpen}
        opening={openings}
        state={state}
        topCategories={topCategories}
        onChoose={(entry) => {
          const { next, close } = choose(state, entry);
          setState(next);
          if (close) setDrawerOpen(false);
        }}
        onBack={(mode) => setState((current) => ({ ...current, mode }))}
        onClose={() => setDrawerOpen(false)}
      />
      <PriceSheet
        visible={sheetOpen}
        units={units}
        unit={state.priceUnit}
        text={state.priceText}
        onText={(text) => setState((current) => ({ ...current, priceText: text }))}
        onUnit={(unit) => setState((current) => ({ ...current, priceUnit: unit }))}
        onConfirm={() => {
          const price = wholeNumber(state.priceText);
          if (price == null) {
            showToast('请输入正确的价格');
            return;
          }
          setState((current) => ({ ...current, price }));
          setSheetOpen(false);
        }}
        onCancel={() => setSheetOpen(false)}
      />
    </>
  );

  return {
    state,
    views,
    openCategories: () => openDrawer('C1'),
    openBrands: () => {
      if (state.category == null) showToast('请先选择机械类型');
      else openDrawer('B');
    },
    openAreas: () => openDrawer('A1'),
    openPrice: () => setSheetOpen(true),
    openDate: () => {
      const { first, last } = dateRange();
      void load(pickDate(first, last), {
        value: (date) => {
          if (date) setState((current) => ({ ...current, date: formatDate(date) }));
        },
      });
    },
  };
}

const DRAWER_WIDTH = 304;

type DrawerProps = {
  visible: boolean;
  /** Counts the openings, so every opening asks for its list anew. */
  opening: number;
  state: PickerState;
  topCategories: Category[];
  onChoose: (entry: Named) => void;
  onBack: (mode: DrawerMode) => void;
  onClose: () => void;
};

type Entries = { level: string; list: Named[]; arrived: boolean };

/** The panel that slides in from the end edge and lists one level of the catalogue or the areas. */
function PickerDrawer({ visible, opening, state, topCategories, onChoose, onBack, onClose }: DrawerProps) {
  const { width: screenWidth } = useWindowDimensions();
  const { top } = useSafeAreaInsets();
  const width = Math.min(DRAWER_WIDTH, screenWidth * 0.85);
  const [entries, setEntries] = useState<Entries | null>(null);
  const [offset] = useState(() => new Animated.Value(width));
  const { mode } = state;

  // Each showing of a level asks anew; an answer for a level no longer shown is never displayed.
  const level =
    visible && mode !== 'C1'
      ? `${mode}|${state.parentCategoryId}|${state.category?.id}|${state.brand?.id}|${state.province?.id}|${opening}`
      : null;
  useEffect(() => {
    if (level == null) return;
    let shown = true;
    request(state).then(
      (list) => shown && setEntries({ level, list: list ?? [], arrived: true }),
      (error) => {
        if (!shown) return;
        showFailure(error);
        setEntries({ level, list: [], arrived: false });
      },
    );
    return () => {
      shown = false;
    };
    // The level key names everything the request depends on.
  }, [level]); // eslint-disable-line react-hooks/exhaustive-deps

  useEffect(() => {
    if (!visible) return;
    offset.setValue(width);
    Animated.timing(offset, {
      toValue: 0,
      duration: 220,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [visible, offset, width]);

  const current = entries != null && entries.level === level ? entries : { list: [], arrived: false };
  let list: Named[] = mode === 'C1' ? topCategories : current.list;
  if (mode === 'M' && current.arrived && current.list.length === 0) list = [OTHER_MODEL];
  const back = modes[mode].back;
  const chosen = chosenId(state);

  return (
    <Modal transparent visible={visible} animationType="none" onRequestClose={onClose}>
      <View style={styles.fill}>
        <Pressable style={styles.mask} onPress={onClose} accessible={false} />
        <Animated.View style={[styles.drawer, { width, paddingTop: top, transform: [{ translateX: offset }] }]}>
          <View style={styles.drawerBar}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={back ? '返回上一级' : '关闭'}
              hitSlop={8}
              onPress={back ? () => onBack(back) : onClose}
              style={styles.drawerControl}>
              <Ionicons name={back ? 'arrow-back' : 'close'} size={24} color={colors.white} />
            </Pressable>
          </View>
          <FlatList
            accessibilityRole="list"
            accessibilityLabel="选项"
            data={list}
            keyExtractor={(entry, index) => `${entry.id ?? 'x'}-${index}`}
            ItemSeparatorComponent={Divider}
            renderItem={({ item }) => {
              const selected = item.id != null && item.id === chosen;
              return (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={item.name ?? ''}
                  aria-selected={selected}
                  onPress={() => onChoose(item)}
                  style={styles.entry}>
                  <Text style={[styles.entryText, selected && styles.entrySelected]} numberOfLines={1}>
                    {item.name}
                  </Text>
                  {modes[mode].chevron && <Ionicons name="chevron-forward" size={18} color={colors.grey} />}
                </Pressable>
              );
            }}
          />
        </Animated.View>
      </View>
    </Modal>
  );
}

const SHEET_HEIGHT = 360;

type SheetProps = {
  visible: boolean;
  units: readonly string[];
  unit: string;
  text: string;
  onText: (text: string) => void;
  onUnit: (unit: string) => void;
  onConfirm: () => void;
  onCancel: () => void;
};

/** The price sheet: a whole-number field and the unit drop-down, confirmed with 确定. */
function PriceSheet(props: SheetProps) {
  return (
    // Drawn without the platform's slide, which the web build does not always finish.
    <Modal transparent visible={props.visible} animationType="none" onRequestClose={props.onCancel}>
      <SheetBody {...props} />
      {/* The sheet is a window of its own: its error toast has to be drawn inside it to be seen. */}
      <ToastHost />
    </Modal>
  );
}

// Mounted only while the sheet is shown, so the drop-down starts closed at every opening.
function SheetBody({ units, unit, text, onText, onUnit, onConfirm, onCancel }: SheetProps) {
  const [menuOpen, setMenuOpen] = useState(false);
  const { bottom } = useSafeAreaInsets();
  const [rise] = useState(() => new Animated.Value(SHEET_HEIGHT + bottom));
  useEffect(() => {
    Animated.timing(rise, {
      toValue: 0,
      duration: 220,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [rise]);
  return (
    <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'web' ? undefined : 'padding'}>
      <Pressable style={styles.sheetMask} onPress={onCancel} accessible={false} />
      <Animated.View
        style={[
          styles.sheet,
          {
            height: SHEET_HEIGHT + bottom,
            paddingBottom: bottom,
            transform: [{ translateY: rise }],
          },
        ]}>
        <View style={styles.sheetBar}>
          <SheetButton label="取消" onPress={onCancel} />
          <SheetButton label="确定" onPress={onConfirm} />
        </View>
        <Divider />
        <View style={styles.priceRow}>
          <TextInput
            style={styles.priceField}
            accessibilityLabel="价格"
            value={text}
            onChangeText={onText}
            placeholder="设置价格"
            placeholderTextColor={colors.grey}
            keyboardType="numeric"
            returnKeyType="done"
          />
          <View style={styles.verticalRule} />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="价格单位"
            accessibilityValue={{ text: unit }}
            aria-expanded={menuOpen}
            onPress={() => setMenuOpen((open) => !open)}
            style={styles.unitButton}>
            <Text style={styles.unitText}>{unit}</Text>
            <Ionicons name="caret-down" size={14} color={colors.grey} />
          </Pressable>
        </View>
        <Divider />
        {menuOpen && (
          <View style={styles.menu} accessibilityRole="menu">
            {units.map((option) => (
              <Pressable
                key={option}
                accessibilityRole="menuitem"
                accessibilityLabel={option}
                aria-selected={option === unit}
                onPress={() => {
                  onUnit(option);
                  setMenuOpen(false);
                }}
                style={styles.menuItem}>
                <Text style={[styles.menuText, option === unit && styles.entrySelected]}>{option}</Text>
              </Pressable>
            ))}
          </View>
        )}
      </Animated.View>
    </KeyboardAvoidingView>
  );
}

function SheetButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.sheetButton}>
      <Text style={styles.sheetButtonText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  mask: { ...StyleSheet.absoluteFill, backgroundColor: colors.mask },
  drawer: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    right: 0,
    backgroundColor: colors.white,
  },
  drawerBar: {
    height: 56,
    justifyContent: 'center',
    backgroundColor: colors.primary,
  },
  drawerControl: {
    width: 56,
    height: 56,
    alignItems: 'center',
    justifyContent: 'center',
  },
  entry: {
    height: 48,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
  },
  entryText: { flex: 1, fontSize: 15, color: colors.text },
  entrySelected: { color: colors.primary },
  sheetMask: { flex: 1, backgroundColor: colors.mask },
  sheet: { backgroundColor: colors.white },
  sheetBar: {
    height: 50,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
  sheetButton: { height: 50, paddingHorizontal: 16, justifyContent: 'center' },
  sheetButtonText: { fontSize: 16, color: colors.primary },
  priceRow: { height: 60, flexDirection: 'row', alignItems: 'center' },
  priceField: {
    width: '60%',
    height: 60,
    fontSize: 18,
    color: colors.text,
    textAlign: 'center',
  },
  verticalRule: { width: 1, height: 30, backgroundColor: colors.rule },
  unitButton: {
    width: '30%',
    height: 60,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: '5%',
  },
  unitText: { fontSize: 16, color: colors.text, marginRight: 4 },
  menu: {
    position: 'absolute',
    top: 110,
    right: 8,
    width: '40%',
    backgroundColor: colors.white,
    borderRadius: 4,
    elevation: 6,
    shadowColor: colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  menuItem: { height: 30, justifyContent: 'center', paddingHorizontal: 12 },
  menuText: { fontSize: 15, color: colors.text },
});
