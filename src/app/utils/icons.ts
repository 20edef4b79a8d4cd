/*
 * Hands Ionicons a map from icon name to imported picture data, in one call that has to run before
 * a screen draws an icon by name. The names that currentIcon resolves to are looked up in this map
 * as well, so a new target there needs an entry here.
 */
import { addIcons } from 'ionicons';
import {
  busOutline, bus, cog, compass, constructOutline, construct, heart, home, locate, location,
  navigate, newspaper, star, starOutline, time, timer, timerOutline, trash, walk, search, close,
  arrowBack, map, pin, informationCircle, logoFacebook, logoTwitter, logoInstagram, mail,
  documentText, swapVertical, helpCircle, personCircle, refresh, logoGoogle, flag, play, chevronDown, chevronUp,
  calendar, expand, radio, warning, pulse, options, cash, shareSocial,
} from 'ionicons/icons';

/**
 * Ionicons draws only registered pictures. Every icon the app names goes in this one table,
 * under its kebab-case name, so the bundle carries only what is used.
 */
export function registerAppIcons(): void {
  // Shorthand entries register a picture under its import name, which suits one-word names. Names
  // of several words need a quoted key, because the import is camelCase: `timerOutline` goes in as
  // 'timer-outline'.
  addIcons({
    'arrow-back': arrowBack, bus, 'bus-outline': busOutline, close, cog, compass, construct,
    'construct-outline': constructOutline, 'document-text': documentText, flag, heart,
    'help-circle': helpCircle, home, 'information-circle': informationCircle, locate, location,
    'logo-facebook': logoFacebook, 'logo-google': logoGoogle, 'logo-instagram': logoInstagram, 'logo-twitter': logoTwitter,
    mail, map, navigate, newspaper, 'person-circle': personCircle, pin, play, refresh, search, star,
    'star-outline': starOutline, 'swap-vertical': swapVertical, time, timer, 'timer-outline': timerOutline,
    trash, walk, 'chevron-down': chevronDown, 'chevron-up': chevronUp, calendar, expand, radio, warning, pulse, options, cash,
    'share-social': shareSocial,
  });
}
