// A device's network settings as the flash dialog hands them to the partition generator.
export const NETWORK_CSV = [
  'key,type,encoding,value',
  'pondra,namespace,,',
  'server,data,string,cloud.example.com',
  'boot_option,data,u8,1',
  'pswd0,data,string,correct horse battery',
  'sntp0,data,string,pool.ntp.org',
  'ssid0,data,string,Home WiFi',
  'tz,data,string,GMT0',
  'net_mode,data,string,WIFI',
  'protocol,data,string,DHCP',
  'ip_addr,data,string,',
].join('\n');
