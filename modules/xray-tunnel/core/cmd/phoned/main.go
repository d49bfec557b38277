//go:build linux

// phoned does on Linux what the app's VPN service does on Android: it opens the TUN,
// routes the namespace into it, runs the core without privileges, hands it the TUN,
// and protects the core's sockets by marking them for the uplink. Node drives it
// over stdin/stdout, one JSON object per line.
package main

import (
	"bufio"
	"encoding/json"
	"errors"
	"flag"
	"fmt"
	"log"
	"os"
	"os/signal"
	"path/filepath"
	"strconv"
	"strings"
	"syscall"

	"golang.org/x/sys/unix"
)

type options struct {
	core, qemu, qemuPrefix string
	coreUID                int
	runDir                 string
	mark                   uint32
	uplinkTable            int
}

func main() { os.Exit(run()) }

func run() int {
	// A Node parent that dies takes phoned (and with it the core and the TUN) along.
	_ = unix.Prctl(unix.PR_SET_PDEATHSIG, uintptr(syscall.SIGTERM), 0, 0, 0)
	logger := log.New(os.Stderr, "phoned: ", log.LstdFlags)
	opts, err := parseArgs(os.Args[1:])
	if err != nil {
		fmt.Fprintln(os.Stderr, "phoned:", err)
		fmt.Fprintln(os.Stderr, "usage: phoned --core <core> [--qemu <qemu-aarch64-static> --qemu-ld-prefix <dir>] --core-uid <uid> --run-dir <dir> [--mark 0x1] [--uplink-table main]")
		return 2
	}
	out := newOutput(os.Stdout)
	d, err := newDaemon(opts, out, logger)
	if err != nil {
		logger.Print(err)
		return 1
	}
	defer d.close()

	lines := make(chan []byte)
	go func() {
		defer close(lines)
		scanner := bufio.NewScanner(os.Stdin)
		scanner.Buffer(make([]byte, 64*1024), 8<<20)
		for scanner.Scan() {
			lines <- append([]byte(nil), scanner.Bytes()...)
		}
	}()
	signals := make(chan os.Signal, 1)
	signal.Notify(signals, syscall.SIGTERM, syscall.SIGINT, syscall.SIGHUP)
	for {
		select {
		case line, ok := <-lines:
			if !ok {
				return 0
			}
			d.handle(line)
		case sig := <-signals:
			logger.Printf("%v: stopping", sig)
			return 0
		}
	}
}

func parseArgs(args []string) (options, error) {
	flags := flag.NewFlagSet("phoned", flag.ContinueOnError)
	var opts options
	var mark, table string
	flags.StringVar(&opts.core, "core", "", "the core binary")
	flags.StringVar(&opts.qemu, "qemu", "", "qemu-aarch64-static, to run an arm64 core")
	flags.StringVar(&opts.qemuPrefix, "qemu-ld-prefix", "/usr/aarch64-linux-gnu", "the aarch64 loader's root")
	flags.IntVar(&opts.coreUID, "core-uid", -1, "the uid the core runs as")
	flags.StringVar(&opts.runDir, "run-dir", "", "where the socket files go")
	flags.StringVar(&mark, "mark", "0x1", "SO_MARK of a protected socket")
	flags.StringVar(&table, "uplink-table", "main", "the routing table marked sockets use")
	if err := flags.Parse(args); err != nil {
		return opts, err
	}
	if opts.core == "" || opts.runDir == "" || opts.coreUID <= 0 || flags.NArg() != 0 {
		return opts, errors.New("--core, --run-dir and a --core-uid other than root are required")
	}
	for _, path := range []*string{&opts.core, &opts.runDir} {
		abs, err := filepath.Abs(*path)
		if err != nil {
			return opts, err
		}
		*path = abs
	}
	m, err := strconv.ParseUint(mark, 0, 32)
	if err != nil || m == 0 {
		return opts, fmt.Errorf("--mark %q is not a non-zero number", mark)
	}
	opts.mark = uint32(m)
	if opts.uplinkTable, err = tableNumber(table); err != nil {
		return opts, err
	}
	return opts, nil
}

func tableNumber(name string) (int, error) {
	switch name {
	case "main":
		return unix.RT_TABLE_MAIN, nil
	case "local":
		return unix.RT_TABLE_LOCAL, nil
	case "default":
		return unix.RT_TABLE_DEFAULT, nil
	}
	n, err := strconv.Atoi(strings.TrimSpace(name))
	if err != nil || n <= 0 {
		return 0, fmt.Errorf("--uplink-table %q is not a table", name)
	}
	return n, nil
}

type request struct {
	ID            json.RawMessage `json:"id"`
	Op            string          `json:"op"`
	Config        string          `json:"config"`
	DNS           string          `json:"dns"`
	Tun           tunSpec         `json:"tun"`
	RefuseProtect bool            `json:"refuseProtect"`
}

type tunSpec struct {
	Name    string   `json:"name"`
	Address string   `json:"address"`
	MTU     int      `json:"mtu"`
	Routes  []string `json:"routes"`
}

func (d *daemon) handle(line []byte) {
	var req request
	if err := json.Unmarshal(line, &req); err != nil {
		d.out.send(map[string]any{"ok": false, "error": "not a JSON command: " + err.Error()})
		return
	}
	reply := map[string]any{"ok": true}
	if len(req.ID) > 0 {
		reply["id"] = req.ID
	}
	fail := func(err error) {
		reply["ok"] = false
		reply["error"] = err.Error()
	}
	switch req.Op {
	case "start":
		if err := d.start(req); err != nil {
			fail(err)
		}
	case "stop":
		d.stop()
	case "status":
		for k, v := range d.status() {
			reply[k] = v
		}
	default:
		fail(fmt.Errorf("unknown op %q", req.Op))
	}
	d.out.send(reply)
}
