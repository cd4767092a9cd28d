// The application root. It grows into the full shell (language, theme, first screen, debug overlay).

export function NelvorApp() {
  return (
    <>
      <title>NELVOR VPN</title>
      <main data-app-root="" />
    </>
  );
}
