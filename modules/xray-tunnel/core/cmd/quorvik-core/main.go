//go:build linux || android

// The tunnel core: run by the VPN service (or the twin's stand-in), see PROTOCOL.md.
package main

import (
	"context"
	"flag"
	"fmt"
	"log"
	"os"
	"os/signal"
	"syscall"

	"quorvik.example/xray-tunnel/core/tunnel"
)

func main() { os.Exit(run(os.Args[1:])) }

func usage() int {
	fmt.Fprintln(os.Stderr, "usage: quorvik-core run --control <socket> --protect <socket>\n       quorvik-core version")
	return 2
}

func run(args []string) int {
	if len(args) == 0 {
		return usage()
	}
	switch args[0] {
	case "version":
		if len(args) != 1 {
			return usage()
		}
		fmt.Println(tunnel.VersionLine())
		return 0
	case "run":
	default:
		return usage()
	}
	flags := flag.NewFlagSet("run", flag.ContinueOnError)
	control := flags.String("control", "", "the service's control socket")
	protectPath := flags.String("protect", "", "the service's protect socket")
	if err := flags.Parse(args[1:]); err != nil || *control == "" || *protectPath == "" || flags.NArg() != 0 {
		return usage()
	}
	ctx, stop := signal.NotifyContext(context.Background(), syscall.SIGTERM, syscall.SIGINT)
	defer stop()
	logger := log.New(os.Stderr, "quorvik-core: ", log.LstdFlags)
	if err := tunnel.Run(ctx, tunnel.Options{Control: *control, Protect: *protectPath, Log: logger}); err != nil {
		logger.Print(err)
		return 1
	}
	return 0
}
