// Every country with a dialling code, as `country-codes-list` names them (ISO 3166-1 alpha-2 and
// alpha-3, dialling code, English name), and for a dialling code several countries share, the
// main country of its numbering plan (libphonenumber-js). Kept here in a few kilobytes: the
// packages carry much more than the sign-in screen draws. countries.test.ts holds it to both.

/** One country a line: "US|USA|1|United States". */
export const COUNTRY_ROWS = `
AD|AND|376|Andorra
AF|AFG|93|Afghanistan
AG|ATG|1|Antigua and Barbuda
AI|AIA|1|Anguilla
AL|ALB|355|Albania
AM|ARM|374|Armenia
AO|AGO|244|Angola
AQ|ATA|672|Antarctica
AR|ARG|54|Argentina
AS|ASM|1|American Samoa
AT|AUT|43|Austria
AU|AUS|61|Australia
AW|ABW|297|Aruba
AX|ALA|358|Åland Islands
AZ|AZE|994|Azerbaijan
BA|BIH|387|Bosnia and Herzegovina
BB|BRB|1|Barbados
BD|BGD|880|Bangladesh
BE|BEL|32|Belgium
BF|BFA|226|Burkina Faso
BG|BGR|359|Bulgaria
BH|BHR|973|Bahrain
BI|BDI|257|Burundi
BJ|BEN|229|Benin
BL|BLM|590|Saint Barthélemy
BM|BMU|1|Bermuda
BN|BRN|673|Brunei Darussalam
BO|BOL|591|Bolivia (Plurinational State of)
BQ|BES|599|Bonaire, Sint Eustatius and Saba
BR|BRA|55|Brazil
BT|BTN|975|Bhutan
BV|BVT|47|Bouvet Island
BW|BWA|267|Botswana
BY|BLR|375|Belarus
BZ|BLZ|501|Belize
CA|CAN|1|Canada
CH|CHE|41|Switzerland
CI|CIV|225|Côte d'Ivoire
CL|CHL|56|Chile
CM|CMR|237|Cameroon
CN|CHN|86|China
CO|COL|57|Colombia
CR|CRI|506|Costa Rica
CU|CUB|53|Cuba
CV|CPV|238|Cabo Verde
CW|CUW|599|Curaçao
CX|CXR|61|Christmas Island
CY|CYP|357|Cyprus
DE|DEU|49|Germany
DJ|DJI|253|Djibouti
DK|DNK|45|Denmark
DM|DMA|1|Dominica
DZ|DZA|213|Algeria
EC|ECU|593|Ecuador
EE|EST|372|Estonia
EG|EGY|20|Egypt
EH|ESH|212|Western Sahara
ER|ERI|291|Eritrea
ES|ESP|34|Spain
ET|ETH|251|Ethiopia
FI|FIN|358|Finland
FJ|FJI|679|Fiji
FM|FSM|691|Micronesia (Federated States of)
FR|FRA|33|France
GA|GAB|241|Gabon
GD|GRD|1|Grenada
GE|GEO|995|Georgia
GF|GUF|594|French Guiana
GG|GGY|44|Guernsey
GH|GHA|233|Ghana
GI|GIB|350|Gibraltar
GL|GRL|299|Greenland
GN|GIN|224|Guinea
GP|GLP|590|Guadeloupe
GQ|GNQ|240|Equatorial Guinea
GR|GRC|30|Greece
GS|SGS|500|South Georgia and the South Sandwich Islands
GT|GTM|502|Guatemala
GU|GUM|1|Guam
GW|GNB|245|Guinea-Bissau
GY|GUY|592|Guyana
HK|HKG|852|Hong Kong
HN|HND|504|Honduras
HR|HRV|385|Croatia
HT|HTI|509|Haiti
HU|HUN|36|Hungary
ID|IDN|62|Indonesia
IE|IRL|353|Ireland
IL|ISR|972|Israel
IM|IMN|44|Isle of Man
IN|IND|91|India
IQ|IRQ|964|Iraq
IR|IRN|98|Iran (Islamic Republic of)
IS|ISL|354|Iceland
IT|ITA|39|Italy
JE|JEY|44|Jersey
JM|JAM|1|Jamaica
JO|JOR|962|Jordan
JP|JPN|81|Japan
KE|KEN|254|Kenya
KG|KGZ|996|Kyrgyzstan
KH|KHM|855|Cambodia
KP|PRK|850|North Korea
KR|KOR|82|South Korea
KI|KIR|686|Kiribati
KN|KNA|1|Saint Kitts and Nevis
KW|KWT|965|Kuwait
KZ|KAZ|7|Kazakhstan
LB|LBN|961|Lebanon
LC|LCA|1|Saint Lucia
LI|LIE|423|Liechtenstein
LK|LKA|94|Sri Lanka
LR|LBR|231|Liberia
LS|LSO|266|Lesotho
LT|LTU|370|Lithuania
LU|LUX|352|Luxembourg
LV|LVA|371|Latvia
LY|LBY|218|Libya
MA|MAR|212|Morocco
MC|MCO|377|Monaco
ME|MNE|382|Montenegro
MF|MAF|590|Saint Martin (French part)
MG|MDG|261|Madagascar
ML|MLI|223|Mali
MM|MMR|95|Myanmar
MN|MNG|976|Mongolia
MO|MAC|853|Macao
MQ|MTQ|596|Martinique
MR|MRT|222|Mauritania
MS|MSR|1|Montserrat
MT|MLT|356|Malta
MU|MUS|230|Mauritius
MV|MDV|960|Maldives
MW|MWI|265|Malawi
MX|MEX|52|Mexico
MY|MYS|60|Malaysia
MZ|MOZ|258|Mozambique
NA|NAM|264|Namibia
NC|NCL|687|New Caledonia
NF|NFK|672|Norfolk Island
NG|NGA|234|Nigeria
NI|NIC|505|Nicaragua
NO|NOR|47|Norway
NP|NPL|977|Nepal
NR|NRU|674|Nauru
NU|NIU|683|Niue
NZ|NZL|64|New Zealand
OM|OMN|968|Oman
PA|PAN|507|Panama
PE|PER|51|Peru
PF|PYF|689|French Polynesia
PG|PNG|675|Papua New Guinea
PK|PAK|92|Pakistan
PL|POL|48|Poland
PM|SPM|508|Saint Pierre and Miquelon
PN|PCN|64|Pitcairn
PR|PRI|1|Puerto Rico
PS|PSE|970|Palestine, State of
PT|PRT|351|Portugal
PW|PLW|680|Palau
PY|PRY|595|Paraguay
QA|QAT|974|Qatar
RE|REU|262|Réunion
RO|ROU|40|Romania
RS|SRB|381|Serbia
RU|RUS|7|Russia
RW|RWA|250|Rwanda
SA|SAU|966|Saudi Arabia
SB|SLB|677|Solomon Islands
SC|SYC|248|Seychelles
SE|SWE|46|Sweden
SG|SGP|65|Singapore
SH|SHN|290|Saint Helena, Ascension and Tristan da Cunha
SI|SVN|386|Slovenia
SJ|SJM|47|Svalbard and Jan Mayen
SK|SVK|421|Slovakia
SL|SLE|232|Sierra Leone
SM|SMR|378|Republic of San Marino
SN|SEN|221|Senegal
SO|SOM|252|Somalia
SR|SUR|597|Suriname
SS|SSD|211|South Sudan
ST|STP|239|Sao Tome and Principe
SV|SLV|503|El Salvador
SX|SXM|1|Sint Maarten (Dutch part)
SY|SYR|963|Syrian Arab Republic
TD|TCD|235|Chad
TG|TGO|228|Togo
TH|THA|66|Thailand
TJ|TJK|992|Tajikistan
TK|TKL|690|Tokelau
TL|TLS|670|Timor-Leste
TM|TKM|993|Turkmenistan
TN|TUN|216|Tunisia
TO|TON|676|Tonga
TR|TUR|90|Türkiye
TT|TTO|1|Trinidad and Tobago
TV|TUV|688|Tuvalu
TZ|TZA|255|United Republic of Tanzania
UA|UKR|380|Ukraine
UG|UGA|256|Uganda
US|USA|1|United States of America
UY|URY|598|Uruguay
UZ|UZB|998|Uzbekistan
VC|VCT|1|Saint Vincent and the Grenadines
VE|VEN|58|Venezuela (Bolivarian Republic of)
VG|VGB|1|Virgin Islands (British)
VI|VIR|1|Virgin Islands (U.S.)
VN|VNM|84|Vietnam
VU|VUT|678|Vanuatu
WF|WLF|681|Wallis and Futuna
WS|WSM|685|Samoa
YE|YEM|967|Yemen
YT|MYT|262|Mayotte
ZA|ZAF|27|South Africa
ZM|ZMB|260|Zambia
ZW|ZWE|263|Zimbabwe
SZ|SWZ|268|Eswatini
MK|MKD|389|North Macedonia
PH|PHL|63|Philippines
NL|NLD|31|Netherlands
AE|ARE|971|United Arab Emirates
MD|MDA|373|Republic of Moldova
GM|GMB|220|Gambia
DO|DOM|1|Dominican Republic
SD|SDN|249|Sudan
LA|LAO|856|Lao People's Democratic Republic
TW|TWN|886|Taiwan, Province of China
CG|COG|242|Republic of the Congo
CZ|CZE|420|Czechia
GB|GBR|44|United Kingdom
NE|NER|227|Niger
CD|COD|243|Democratic Republic of the Congo
BS|BHS|1|Commonwealth of The Bahamas
CC|CCK|61|Cocos (Keeling) Islands
CF|CAF|236|Central African Republic
CK|COK|682|Cook Islands
FK|FLK|500|Falkland Islands
FO|FRO|298|Faroe Islands
HM|HMD|672|Territory of Heard Island and McDonald Islands
IO|IOT|246|British Indian Ocean Territory
KM|COM|269|Comoros
KY|CYM|1|Cayman Islands
MH|MHL|692|Republic of the Marshall Islands
MP|MNP|1|Commonwealth of the Northern Mariana Islands
TC|TCA|1|Turks and Caicos Islands
TF|ATF|672|French Southern and Antarctic Lands
UM|UMI|1|United States Minor Outlying Islands
VA|VAT|39|Holy See
XK|XKX|383|Republic of Kosovo
`;

/** Dialling code → ISO code of its main country, for the codes several countries share. */
export const MAIN_COUNTRY_BY_CODE: Readonly<Record<string, string>> = { '1': 'US', '7': 'RU', '39': 'IT', '44': 'GB', '47': 'NO', '61': 'AU', '64': 'NZ', '212': 'MA', '262': 'RE', '358': 'FI', '500': 'FK', '590': 'GP', '599': 'CW', '672': 'NF' };
