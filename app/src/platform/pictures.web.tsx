import { useEffect, useState } from 'react';
import {
  Image as ShownImage,
  StyleSheet,
  View,
  type ImageBackgroundProps,
  type ImageProps,
} from 'react-native';

/**
 * A picture the browser could not load, as on a screen first shown without a network (its
 * pictures are fetched when it is first drawn), is loaded again when the browser is back online;
 * the browser never tries it again by itself, and the screen would keep a blank in its place.
 */
export function Image({ onError, ...props }: ImageProps) {
  const [attempt, setAttempt] = useState(0);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (!failed) return;
    const again = () => {
      setFailed(false);
      setAttempt((n) => n + 1);
    };
    window.addEventListener('online', again);
    return () => window.removeEventListener('online', again);
  }, [failed]);
  return (
    <ShownImage
      // A new image element loads its source afresh.
      key={attempt}
      {...props}
      onError={(event) => {
        setFailed(true);
        onError?.(event);
      }}
    />
  );
}

/**
 * React Native's picture behind its children, with the picture above: only the picture is drawn
 * again when it loads again, never the screen in front of it.
 */
export function ImageBackground({
  children,
  style,
  imageStyle,
  testID,
  ...image
}: ImageBackgroundProps) {
  const size = StyleSheet.flatten(style);
  return (
    <View style={style} testID={testID}>
      <Image
        {...image}
        style={[StyleSheet.absoluteFill, { width: size?.width, height: size?.height }, imageStyle]}
      />
      {children}
    </View>
  );
}
