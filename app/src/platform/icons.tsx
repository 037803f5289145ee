// The app's icons: the four icon-font families it draws, each cut down to the glyphs it uses
// (app/assets/fonts: add a name to icons.json and run subset.mjs there). Screens take their icons
// from here, never from @expo/vector-icons itself, whose every family and glyph map would
// otherwise be shipped to the browser.
import type { ComponentProps } from 'react';
import createIconSet from '@expo/vector-icons/createIconSet';
import glyphs from '../../assets/fonts/glyphs.json';
import antDesignFont from '../../assets/fonts/AntDesign.ttf';
import entypoFont from '../../assets/fonts/Entypo.ttf';
import ioniconsFont from '../../assets/fonts/Ionicons.ttf';
import materialCommunityFont from '../../assets/fonts/MaterialCommunityIcons.ttf';

// The family names differ from the full fonts', so a full font loaded elsewhere never stands in.
const AntDesignSet = createIconSet(glyphs.AntDesign, 'tandem-antdesign', antDesignFont);
const EntypoSet = createIconSet(glyphs.Entypo, 'tandem-entypo', entypoFont);
const IoniconsSet = createIconSet(glyphs.Ionicons, 'tandem-ionicons', ioniconsFont);
const MaterialCommunitySet = createIconSet(
  glyphs.MaterialCommunityIcons,
  'tandem-material-community',
  materialCommunityFont,
);

// An icon is a letter of its font, which a screen reader would read out as a character of no
// meaning, in the name of the control around it too: icons are hidden from assistive
// technology, and the controls that show one alone carry a name of their own.
export const AntDesign = (props: ComponentProps<typeof AntDesignSet>) => (
  <AntDesignSet aria-hidden {...props} />
);
export const Entypo = (props: ComponentProps<typeof EntypoSet>) => (
  <EntypoSet aria-hidden {...props} />
);
export const Ionicons = (props: ComponentProps<typeof IoniconsSet>) => (
  <IoniconsSet aria-hidden {...props} />
);
export const MaterialCommunityIcons = (props: ComponentProps<typeof MaterialCommunitySet>) => (
  <MaterialCommunitySet aria-hidden {...props} />
);
