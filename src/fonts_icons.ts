// The icon font (Font Awesome's solid, regular and brands faces with their class rules), for the
// screens that draw icons by class name: the settings, the information pages, and the drawer's
// admin entry (through `IconFontGlyph`, which loads it when drawn). Importing this module brings
// its CSS with the importing screen's code.
import './fonts_icons.css';
