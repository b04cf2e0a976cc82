// One icon per module, served by scripts/ionicon-files.ts: the icon's data URL, for `IonIcon`'s `icon`.
declare module 'ionicons/icons/*' {
  const icon: string;
  export default icon;
}
