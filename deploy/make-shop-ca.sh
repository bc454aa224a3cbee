#!/bin/sh
# The shop's own certificate authority and the certificate nginx serves, for a name that has no
# public certificate (README, "HTTPS the phones accept", second way):
#   sudo sh deploy/make-shop-ca.sh tienda.example [/etc/nixtara/tls]
# Makes, in the folder (created owner-only): ca.key and ca.crt (the authority, ten years; ca.crt is
# what each phone installs), and tienda.key and tienda.crt (the site, 825 days, the most phones
# accept), signed by it. An authority already there is kept, so a renewed site certificate is
# trusted by the phones that installed it. Run again before tienda.crt expires, then reload nginx.
set -eu
NAME=${1:?usage: make-shop-ca.sh NAME [FOLDER]}
DIR=${2:-/etc/nixtara/tls}
umask 077
mkdir -p "$DIR"
chmod 700 "$DIR"
cd "$DIR"
if [ ! -f ca.key ] || [ ! -f ca.crt ]; then
  openssl req -x509 -newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes -days 3650 \
    -subj "/CN=La Nixtara PDV CA ($NAME)" \
    -addext basicConstraints=critical,CA:TRUE -addext keyUsage=critical,keyCertSign,cRLSign \
    -keyout ca.key -out ca.crt 2>/dev/null
fi
case "$NAME" in
  *[!0-9.]*) SAN="DNS:$NAME" ;;
  *) SAN="IP:$NAME" ;;
esac
printf 'subjectAltName=%s\nbasicConstraints=critical,CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\n' "$SAN" > tienda.ext
openssl req -newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes -subj "/CN=$NAME" \
  -keyout tienda.key -out tienda.csr 2>/dev/null
openssl x509 -req -in tienda.csr -CA ca.crt -CAkey ca.key -CAcreateserial -days 825 \
  -extfile tienda.ext -out tienda.crt 2>/dev/null
rm -f tienda.csr tienda.ext
# The authority's certificate is public (the phones get it); its key and the site's key are not.
chmod 644 ca.crt tienda.crt
chmod 600 ca.key tienda.key
echo "[tls] $DIR/tienda.crt and tienda.key for $NAME, signed by $DIR/ca.crt (install that one on each phone)"
