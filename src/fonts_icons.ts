// The icon font (Font Awesome's solid, regular and brands faces with their class rules), for the
// screens that draw icons by class name: the feed and its drawer, the settings, the information
// pages. Importing this module brings its CSS with the importing screen's code.
import './fonts_icons.css';
