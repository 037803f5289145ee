import { DefaultTheme, useIsFocused, type Theme } from '@react-navigation/native';
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  StyleSheet,
  useWindowDimensions,
  View,
  type ImageSourcePropType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Image, ImageBackground } from '../platform/pictures';

/** The widest the app is drawn: a large phone. Wider windows show it in a centred column. */
export const COLUMN_WIDTH = 430;

/** Whether the window is wider than the column, so the app stands in it. */
export function useWideWindow(): boolean {
  return useWindowDimensions().width > COLUMN_WIDTH;
}

/**
 * The navigation theme: on a wide window the screens' containers are see-through, so a screen
 * whose background fills the window shows through the column too, without a seam.
 */
export function useNavigationTheme(): Theme {
  const wide = useWideWindow();
  return useMemo(
    () =>
      wide
        ? { ...DefaultTheme, colors: { ...DefaultTheme.colors, background: 'transparent' } }
        : DefaultTheme,
    [wide],
  );
}

/** What fills the window around the column: the shown screen's own background. */
export type Backdrop = { image: ImageSourcePropType } | { color: string };

interface BackdropControl {
  /** Whether the window is wider than the column. */
  wide: boolean;
  show(backdrop: Backdrop): void;
  clear(backdrop: Backdrop): void;
}

const BackdropContext = createContext<BackdropControl>({
  wide: false,
  show: () => {},
  clear: () => {},
});

/**
 * The app in a column at most a phone wide, centred, with the window around it filled by the
 * shown screen's background (white unless the screen names another). Phones are narrower than
 * the column, so on them the app fills the screen exactly as before.
 */
export function PhoneColumn({ children }: { children: ReactNode }) {
  const wide = useWideWindow();
  const [backdrop, setBackdrop] = useState<Backdrop | null>(null);
  const control = useMemo<BackdropControl>(
    () => ({
      wide,
      show: (next) => setBackdrop(next),
      clear: (old) => setBackdrop((current) => (current === old ? null : current)),
    }),
    [wide],
  );
  return (
    <BackdropContext.Provider value={control}>
      <View style={styles.window}>
        {wide && backdrop && 'image' in backdrop ? (
          <Image
            source={backdrop.image}
            resizeMode="cover"
            style={[StyleSheet.absoluteFill, styles.fill]}
            accessibilityIgnoresInvertColors
          />
        ) : null}
        {wide && backdrop && 'color' in backdrop ? (
          <View style={[StyleSheet.absoluteFill, { backgroundColor: backdrop.color }]} />
        ) : null}
        <View testID="app-column" style={[styles.column, wide && { width: COLUMN_WIDTH }]}>
          {children}
        </View>
      </View>
    </BackdropContext.Provider>
  );
}

/** While the screen that calls it is shown, the window around the column takes this backdrop. */
export function useWindowBackdrop(backdrop: Backdrop): boolean {
  const { wide, show, clear } = useContext(BackdropContext);
  const focused = useIsFocused();
  useEffect(() => {
    if (!wide || !focused) return;
    show(backdrop);
    return () => clear(backdrop);
  }, [wide, focused, backdrop, show, clear]);
  return wide;
}

/**
 * A screen's full-screen background picture. On a window wider than the column the picture
 * covers the whole window instead, drawn once behind the column, so it has no seam.
 */
export function ScreenBackground({
  source,
  style,
  children,
}: {
  source: ImageSourcePropType;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const backdrop = useMemo(() => ({ image: source }), [source]);
  const wide = useWindowBackdrop(backdrop);
  if (wide) return <View style={style}>{children}</View>;
  return (
    <ImageBackground source={source} resizeMode="cover" style={style}>
      {children}
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1, backgroundColor: 'white' },
  fill: { width: '100%', height: '100%' },
  column: { flex: 1, width: '100%', alignSelf: 'center', overflow: 'hidden' },
});
