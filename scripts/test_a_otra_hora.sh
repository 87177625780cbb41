#!/bin/sh
# Runs the project's tests (`npm test`, as the README says) with every clock of the run moved to
# another hour of today in Madrid: 23:30 unless told (scripts/test_a_otra_hora.sh 05:30). The
# clock keeps running from there, for this process and all it starts (the stand-in, its
# database, Vitest, Playwright and Chromium). The PostgreSQL server of `test:postgres` keeps the
# real clock: under the library its statement time limits never fire. Needs Debian's faketime.
set -eu
HORA="${1:-23:30}"
if ! command -v faketime >/dev/null 2>&1; then
  echo "Falta faketime: instálalo con «apt-get install -y faketime»." >&2
  exit 2
fi
if ! INSTANTE=$(TZ=Europe/Madrid date -d "today $HORA" +%s 2>/dev/null); then
  echo "Hora no válida: «$HORA» (se espera HH:MM, hora de Madrid)." >&2
  exit 2
fi
cd "$(dirname "$0")/.."
echo "[test_a_otra_hora] npm test con el reloj a las $HORA de Madrid ($(date -u -d "@$INSTANTE" +%FT%TZ))"
# Without FAKETIME_DONT_RESET every process started later would begin again at that instant.
FAKETIME_DONT_RESET=1 FAKETIME_SKIP_CMDS=postgres,pg_ctl,initdb exec faketime "@$INSTANTE" npm test
