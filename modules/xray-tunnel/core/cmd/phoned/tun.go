//go:build linux

package main

import (
	"errors"
	"fmt"
	"log"
	"net"
	"os"
	"path/filepath"
	"strconv"
	"strings"

	"github.com/vishvananda/netlink"
	"golang.org/x/sys/unix"
)

// tunDevice is the TUN as VpnService.Builder.establish() leaves it: address, MTU,
// routes into it from a table of its own, and the rule that protected sockets skip it.
type tunDevice struct {
	fd    int
	name  string
	rules []*netlink.Rule
	rx0   uint64
	tx0   uint64
}

func openTun(spec tunSpec, mark uint32, uplinkTable int) (*tunDevice, error) {
	if spec.Name == "" || len(spec.Name) >= unix.IFNAMSIZ || strings.ContainsAny(spec.Name, "/ ") {
		return nil, fmt.Errorf("tun name %q is not an interface name", spec.Name)
	}
	if spec.MTU < 576 || spec.MTU > 65535 {
		return nil, fmt.Errorf("tun mtu %d is outside 576–65535", spec.MTU)
	}
	addr, err := netlink.ParseAddr(spec.Address)
	if err != nil {
		return nil, fmt.Errorf("tun address %q: %w", spec.Address, err)
	}
	var routes []*net.IPNet
	for _, r := range spec.Routes {
		_, dst, err := net.ParseCIDR(r)
		if err != nil {
			return nil, fmt.Errorf("tun route %q: %w", r, err)
		}
		routes = append(routes, dst)
	}
	fd, err := unix.Open("/dev/net/tun", unix.O_RDWR|unix.O_CLOEXEC, 0)
	if err != nil {
		return nil, fmt.Errorf("opening /dev/net/tun: %w", err)
	}
	t := &tunDevice{fd: fd, name: spec.Name}
	ifr, err := unix.NewIfreq(spec.Name)
	if err != nil {
		t.close()
		return nil, err
	}
	ifr.SetUint16(unix.IFF_TUN | unix.IFF_NO_PI)
	if err := unix.IoctlIfreq(fd, unix.TUNSETIFF, ifr); err != nil {
		t.close()
		return nil, fmt.Errorf("creating TUN %s: %w", spec.Name, err)
	}
	if err := t.configure(addr, spec.MTU, routes, mark, uplinkTable); err != nil {
		t.close()
		return nil, fmt.Errorf("setting up TUN %s: %w", spec.Name, err)
	}
	t.rx0, t.tx0 = t.read("rx_bytes"), t.read("tx_bytes")
	return t, nil
}

func (t *tunDevice) configure(addr *netlink.Addr, mtu int, routes []*net.IPNet, mark uint32, uplinkTable int) error {
	link, err := netlink.LinkByName(t.name)
	if err != nil {
		return err
	}
	if err := netlink.LinkSetMTU(link, mtu); err != nil {
		return err
	}
	if err := netlink.AddrAdd(link, addr); err != nil {
		return err
	}
	if err := netlink.LinkSetUp(link); err != nil {
		return err
	}
	families := map[int]bool{}
	for _, dst := range routes {
		route := &netlink.Route{LinkIndex: link.Attrs().Index, Dst: dst, Table: tunTable, Scope: netlink.SCOPE_UNIVERSE}
		if err := netlink.RouteAdd(route); err != nil {
			return fmt.Errorf("route %v: %w", dst, err)
		}
		families[familyOf(dst.IP)] = true
	}
	full := uint32(0xffffffff)
	for _, family := range []int{unix.AF_INET, unix.AF_INET6} {
		if !families[family] {
			continue
		}
		protected := netlink.NewRule()
		protected.Family, protected.Priority, protected.Mark, protected.Mask, protected.Table =
			family, markRulePref, mark, &full, uplinkTable
		into := netlink.NewRule()
		into.Family, into.Priority, into.Table = family, tunRulePref, tunTable
		for _, rule := range []*netlink.Rule{protected, into} {
			if err := netlink.RuleAdd(rule); err != nil {
				return fmt.Errorf("rule %v: %w", rule, err)
			}
			t.rules = append(t.rules, rule)
		}
	}
	return nil
}

func familyOf(ip net.IP) int {
	if ip.To4() != nil {
		return unix.AF_INET
	}
	return unix.AF_INET6
}

// close removes the rules and the TUN; its routes go with it.
func (t *tunDevice) close() {
	for i := len(t.rules) - 1; i >= 0; i-- {
		_ = netlink.RuleDel(t.rules[i])
	}
	t.rules = nil
	if t.fd >= 0 {
		_ = unix.Close(t.fd)
		t.fd = -1
	}
}

func (t *tunDevice) read(counter string) uint64 {
	b, err := os.ReadFile(filepath.Join("/sys/class/net", t.name, "statistics", counter))
	if err != nil {
		return 0
	}
	n, _ := strconv.ParseUint(strings.TrimSpace(string(b)), 10, 64)
	return n
}

// counters are since the start; rx is what the core wrote into the TUN (the download).
func (t *tunDevice) counters() (rx, tx uint64) {
	// The kernel receives on a TUN what the core writes into it.
	return sub(t.read("rx_bytes"), t.rx0), sub(t.read("tx_bytes"), t.tx0)
}

func sub(a, b uint64) uint64 {
	if a < b {
		return 0
	}
	return a - b
}

// sweepRules removes the rules a phoned that was killed left behind.
func sweepRules(mark uint32, logger *log.Logger) {
	for _, family := range []int{unix.AF_INET, unix.AF_INET6} {
		rules, err := netlink.RuleList(family)
		if err != nil {
			continue
		}
		for i := range rules {
			rule := rules[i]
			ours := (rule.Priority == markRulePref && rule.Mark == mark) ||
				(rule.Priority == tunRulePref && rule.Table == tunTable)
			if !ours {
				continue
			}
			if err := netlink.RuleDel(&rule); err != nil && !errors.Is(err, unix.ENOENT) {
				logger.Printf("sweeping %v: %v", rule, err)
			} else {
				logger.Printf("swept a rule left behind: %v", rule)
			}
		}
	}
}
