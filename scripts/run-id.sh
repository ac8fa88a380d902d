# Sourced by the throwaway-service scripts. RUN_ID keeps one checkout's services (folders, ports)
# apart from another's on the same machine: YINGYU_RUN_ID when set, else a hash of the checkout's
# path. free_port asks the system for a port no one listens on.
RUN_ID=${YINGYU_RUN_ID:-$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd | sha1sum | cut -c1-10)}
free_port() {
  node -e "const s = require('node:net').createServer(); s.listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); });"
}
# Something answers on this loopback port.
port_taken() { (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null; }
