// Builds geoip.dat and geosite.dat, the lists that routing rules name as
// geoip:CODE and geosite:NAME, from pinned module data only, so the same
// go.sum always gives the same bytes.
package main

import (
	"encoding/binary"
	"encoding/json"
	"flag"
	"fmt"
	"net/netip"
	"os"
	"os/exec"
	"path/filepath"
	"sort"
	"strings"

	"github.com/phuslu/iploc"
	"go4.org/netipx"
	"google.golang.org/protobuf/encoding/protowire"
)

const iplocModule = "github.com/phuslu/iploc"

// Addresses that never leave the local network. The documentation ranges
// (192.0.2.0/24, 198.51.100.0/24, 203.0.113.0/24) are left out on purpose:
// the project's test hosts live there and must stay behind the tunnel.
var privateRanges = []string{
	"0.0.0.0/8", "10.0.0.0/8", "100.64.0.0/10", "127.0.0.0/8", "169.254.0.0/16",
	"172.16.0.0/12", "192.0.0.0/24", "192.168.0.0/16", "198.18.0.0/15", "224.0.0.0/4",
	"240.0.0.0/4", "::/128", "::1/128", "fc00::/7", "fe80::/10", "ff00::/8",
}

// Names that only resolve on the local network (RFC 6761, 6762, 8375 and
// the names home routers hand out).
var privateDomains = []string{
	"localhost", "local", "localdomain", "lan", "home.arpa", "internal", "invalid", "test",
}

// Xray's geosite Domain.Type for "the domain and its subdomains".
const domainSuffix = 2

func main() {
	out := flag.String("out", "", "folder to write geoip.dat, geosite.dat and geodata.json into")
	flag.Parse()
	if *out == "" {
		fail(fmt.Errorf("-out is required"))
	}
	dir, err := moduleDir(iplocModule)
	if err != nil {
		fail(err)
	}
	countries := map[string]*netipx.IPSetBuilder{}
	if err := addIPv4Ranges(countries, dir); err != nil {
		fail(err)
	}
	private := &netipx.IPSetBuilder{}
	for _, cidr := range privateRanges {
		private.AddPrefix(netip.MustParsePrefix(cidr))
	}
	countries["PRIVATE"] = private

	codes := make([]string, 0, len(countries))
	for code := range countries {
		codes = append(codes, code)
	}
	sort.Strings(codes)
	var geoip []byte
	for _, code := range codes {
		set, err := countries[code].IPSet()
		if err != nil {
			fail(err)
		}
		geoip = protowire.AppendTag(geoip, 1, protowire.BytesType)
		geoip = protowire.AppendBytes(geoip, geoIPEntry(code, set.Prefixes()))
	}
	var geosite []byte
	geosite = protowire.AppendTag(geosite, 1, protowire.BytesType)
	geosite = protowire.AppendBytes(geosite, geoSiteEntry("PRIVATE", privateDomains))

	version, err := moduleVersion(iplocModule)
	if err != nil {
		fail(err)
	}
	lists, err := json.MarshalIndent(map[string]any{
		"source":  iplocModule + "@" + version,
		"geoip":   codes,
		"geosite": []string{"PRIVATE"},
	}, "", "  ")
	if err != nil {
		fail(err)
	}
	for name, data := range map[string][]byte{"geoip.dat": geoip, "geosite.dat": geosite, "geodata.json": lists} {
		if err := os.WriteFile(filepath.Join(*out, name), data, 0o644); err != nil {
			fail(err)
		}
	}
}

// addIPv4Ranges reads the module's table: the start of every range, in
// order, and two letters of country code per range ("ZZ": none). Country
// lists are IPv4 only: the phone's TUN gets no IPv6 address or route, so
// IPv6 entries could never match, and they would triple the file.
func addIPv4Ranges(countries map[string]*netipx.IPSetBuilder, dir string) error {
	text, err := os.ReadFile(filepath.Join(dir, "ipv4.txt"))
	if err != nil {
		return err
	}
	raw, err := os.ReadFile(filepath.Join(dir, "ipv4le.bin"))
	if err != nil {
		return err
	}
	var starts []netip.Addr
	for i := 0; i+4 <= len(raw); i += 4 {
		var b [4]byte
		binary.BigEndian.PutUint32(b[:], binary.LittleEndian.Uint32(raw[i:]))
		starts = append(starts, netip.AddrFrom4(b))
	}
	if len(starts) == 0 || len(text) != 2*len(starts) {
		return fmt.Errorf("%d ranges but %d codes", len(starts), len(text)/2)
	}
	for i, start := range starts {
		code := string(text[2*i : 2*i+2])
		// The module's own lookup must agree with how the table is read here.
		if got := iploc.IPCountry(start); got != code {
			return fmt.Errorf("table misread at %s: %s, the module says %s", start, code, got)
		}
		if code == "ZZ" {
			continue
		}
		end := netip.MustParseAddr("255.255.255.255")
		if i+1 < len(starts) {
			end = starts[i+1].Prev()
		}
		if countries[code] == nil {
			countries[code] = &netipx.IPSetBuilder{}
		}
		countries[code].AddRange(netipx.IPRangeFrom(start, end))
	}
	return nil
}

func geoIPEntry(code string, prefixes []netip.Prefix) []byte {
	var entry []byte
	entry = protowire.AppendTag(entry, 1, protowire.BytesType)
	entry = protowire.AppendString(entry, code)
	for _, prefix := range prefixes {
		var cidr []byte
		cidr = protowire.AppendTag(cidr, 1, protowire.BytesType)
		cidr = protowire.AppendBytes(cidr, prefix.Addr().AsSlice())
		cidr = protowire.AppendTag(cidr, 2, protowire.VarintType)
		cidr = protowire.AppendVarint(cidr, uint64(prefix.Bits()))
		entry = protowire.AppendTag(entry, 2, protowire.BytesType)
		entry = protowire.AppendBytes(entry, cidr)
	}
	return entry
}

func geoSiteEntry(code string, domains []string) []byte {
	var entry []byte
	entry = protowire.AppendTag(entry, 1, protowire.BytesType)
	entry = protowire.AppendString(entry, code)
	for _, name := range domains {
		var domain []byte
		domain = protowire.AppendTag(domain, 1, protowire.VarintType)
		domain = protowire.AppendVarint(domain, domainSuffix)
		domain = protowire.AppendTag(domain, 2, protowire.BytesType)
		domain = protowire.AppendString(domain, name)
		entry = protowire.AppendTag(entry, 2, protowire.BytesType)
		entry = protowire.AppendBytes(entry, domain)
	}
	return entry
}

func moduleDir(path string) (string, error) { return goList(path, "{{.Dir}}") }

func moduleVersion(path string) (string, error) { return goList(path, "{{.Version}}") }

func goList(path, format string) (string, error) {
	out, err := exec.Command("go", "list", "-m", "-f", format, path).Output()
	if err != nil {
		return "", fmt.Errorf("go list %s: %w", path, err)
	}
	return strings.TrimSpace(string(out)), nil
}

func fail(err error) {
	fmt.Fprintln(os.Stderr, "geodata:", err)
	os.Exit(1)
}
