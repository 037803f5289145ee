// The app's icons: the four icon-font families it draws, each cut down to the glyphs it uses
// (app/assets/fonts: add a name to icons.json and run subset.mjs there). Screens take their icons
// from here, never from @expo/vector-icons itself, whose every family and glyph map would
// otherwise be shipped to the browser.
import createIconSet from '@expo/vector-icons/createIconSet';
import glyphs from '../../assets/fonts/glyphs.json';
import antDesignFont from '../../assets/fonts/AntDesign.ttf';
import entypoFont from '../../assets/fonts/Entypo.ttf';
import ioniconsFont from '../../assets/fonts/Ionicons.ttf';
import materialCommunityFont from '../../assets/fonts/MaterialCommunityIcons.ttf';

// The family names differ from the full fonts', so a full font loaded elsewhere never stands in.
export const AntDesign = createIconSet(glyphs.AntDesign, 'tandem-antdesign', antDesignFont);
export const Entypo = createIconSet(glyphs.Entypo, 'tandem-entypo', entypoFont);
export const Ionicons = createIconSet(glyphs.Ionicons, 'tandem-ionicons', ioniconsFont);
export const MaterialCommunityIcons = createIconSet(
  glyphs.MaterialCommunityIcons,
  'tandem-material-community',
  materialCommunityFont,
);
